import type { App } from '@/app/app';
import type { ReadyHandOff } from '@/lib/fn/handoff';
import { mergeProfile, textOf } from '@/lib/fn/profiles';
import type { ProfileList, ShownProfile } from './profile-list';

export const VIBRATE_MS = 40;

/** What a tap and a hold on a profile's centre do, and the badge's way to the messages. */
export function createProfileOpening(app: App, { state }: ProfileList) {
  // Made while the finger is down, so that the tap's road from each answer to the next call is
  // short. Shown profiles are replaced, never changed in place, while this screen is up: one
  // readied for the same profile object holds what the tap would make itself.
  let ready: { profile: ShownProfile; url: string; handOff: ReadyHandOff } | null = null;

  function readyFor(profile: ShownProfile) {
    return { profile, url: textOf(profile, 'url'), handOff: app.fn.readyHandOff(mergeProfile(profile)) };
  }

  /** A press on a profile's centre, which may become a tap. */
  function pressHandler(index: number): void {
    const profile = state.profiles[index];
    ready = profile ? readyFor(profile) : null;
  }

  function tapHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    const made = ready?.profile === profile ? ready : null;
    ready = null;
    // The user may give up on a slow service with the back button: its answer then does nothing.
    const wait = app.showLoader();
    const url = made ? made.url : textOf(profile, 'url');
    // The request goes out first; the vibration follows while it is under way.
    app.fn.httpGet(
      url,
      () => {
        if (wait.abandoned) return;
        // The write first: its outcome comes later, after the overlay has gone in this same turn.
        app.fn.handOffReady(
          (made ?? readyFor(profile)).handOff,
          // Bound rather than wrapped: one function less to run for the first time at the last step.
          app.fn.replacePage.bind(null, url),
          (e) => app.log(`${e.name} while writing shared data.`),
        );
        wait.hide();
      },
      () => {
        if (wait.abandoned) return;
        wait.hide();
        app.alert({
          title: 'Errore',
          message: app.state.developer ? `URL "${url}" non disponibile!` : 'Servizio non disponibile!',
        });
      },
    );
    app.fn.vibrate(VIBRATE_MS);
  }

  function holdHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    app.fn.vibrate(VIBRATE_MS);
    // Any stored device identifier, even one of the wrong type, marks a profile the service made.
    const { deviceid } = profile;
    if (deviceid === undefined || deviceid === null || deviceid === '')
      app.goto('profile-editor', { index, profile });
  }

  function gotoNotifications(profile: ShownProfile): void {
    app.goto('notifications', { profile });
  }

  return { pressHandler, tapHandler, holdHandler, gotoNotifications };
}
