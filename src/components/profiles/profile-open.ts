import type { App } from '@/app/app';
import { mergeProfile, textOf } from '@/lib/fn/profiles';
import type { ProfileList, ShownProfile } from './profile-list';

export const VIBRATE_MS = 40;

/** What a tap and a hold on a profile's centre do, and the badge's way to the messages. */
export function createProfileOpening(app: App, { state }: ProfileList) {
  function tapHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    // The user may give up on a slow service with the back button: its answer then does nothing.
    const wait = app.showLoader();
    const url = textOf(profile, 'url');
    // The request goes out first; the vibration follows while it is under way.
    app.fn.httpGet(
      url,
      () => {
        if (wait.abandoned) return;
        wait.hide();
        app.fn.handOff(
          mergeProfile(profile),
          () => void app.fn.replacePage(url),
          (e) => app.log(`${e.name} while writing shared data.`),
        );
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

  return { tapHandler, holdHandler, gotoNotifications };
}
