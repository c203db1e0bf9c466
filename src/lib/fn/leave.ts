import type { Platform } from '@/platform/ports';
import { fireAndForget, settle } from '../settle';

export const EXIT_BUTTON = 1;

/** Leaving the app: the confirmation and the exit itself. */
export function createLeave(platform: Pick<Platform, 'dialogs' | 'app'>) {
  // One confirmation at a time: a second tap on "Esci" must not stack a second dialog.
  let asking = false;

  /** Ends the app. On iOS the platform has no way to do it and nothing happens (see README). */
  function exit(): void {
    fireAndForget(platform.app.exit());
  }

  function exitPrompt(): void {
    if (asking) return;
    asking = true;
    settle(
      platform.dialogs.confirm({
        message: 'Uscire da Lumro Mobile?',
        title: 'Uscita',
        buttons: ['Annulla', 'Esci'],
        cancellable: true,
      }),
      (chosen) => {
        asking = false;
        if (chosen === EXIT_BUTTON) exit();
      },
      () => {
        asking = false;
      },
    );
  }

  return { exitPrompt, exit };
}
