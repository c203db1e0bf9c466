import type { App } from '@/app/app';
import type { ReadyHandOff } from '@/lib/fn/handoff';
import { requestOf } from '@/lib/fn/http';
import { mergeProfile, textOf } from '@/lib/fn/profiles';
import type { ProfileList, ShownProfile } from './profile-list';

export const VIBRATE_MS = 40;

interface ReadyTap {
  profile: ShownProfile;
  url: string;
  /** The service's check and the page's opening; null when the URL is no web address. */
  check: ReturnType<typeof requestOf>;
  open: (() => void) | null;
  handOff: ReadyHandOff;
  /** The back button's way to give up on the service; its signal is taken here, off the tap. */
  stop: AbortController;
  signal: AbortSignal;
}

/** What a tap and a hold on a profile's centre do, and the badge's way to the messages. */
export function createProfileOpening(app: App, { state }: ProfileList) {
  // Made while the finger is down, so that the tap itself only sends. Shown profiles are
  // replaced, never changed in place, while this screen is up: one readied for the same profile
  // object holds what the tap would make itself.
  let ready: ReadyTap | null = null;

  function readyFor(profile: ShownProfile): ReadyTap {
    const url = textOf(profile, 'url');
    const stop = new AbortController();
    return {
      profile,
      url,
      check: requestOf(url),
      open: app.fn.pageReplacer(url),
      handOff: app.fn.readyHandOff(mergeProfile(profile)),
      stop,
      signal: stop.signal,
    };
  }

  /** A press on a profile's centre, which may become a tap. */
  function pressHandler(index: number): void {
    const profile = state.profiles[index];
    ready = profile ? readyFor(profile) : null;
  }

  function unavailable(url: string): void {
    app.alert({
      title: 'Errore',
      message: app.state.developer ? `URL "${url}" non disponibile!` : 'Servizio non disponibile!',
    });
  }

  // Parenthesised, as the callback that opens the page: compiled ahead (see attachTapHold).
  // prettier-ignore
  const tapHandler = (function tapHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    const { url, check, open, handOff, stop, signal } = ready?.profile === profile ? ready : readyFor(profile);
    ready = null;
    if (!check || !open) {
      unavailable(url);
      return;
    }
    // The check goes out first; the overlay and the vibration follow while it is under way.
    app.fn.handOverChecked(
      handOff,
      check,
      signal,
      (() => {
        // The page is left after this turn, with the overlay down (a page brought back from
        // the history must not show it).
        open();
        wait.hide();
      }),
      () => {
        wait.hide();
        unavailable(url);
      },
      (e) => {
        wait.hide();
        app.log(`${e.name} while writing shared data.`);
      },
    );
    // The user may give up on a slow service with the back button: nothing is written then.
    const wait = app.showLoader(() => stop.abort());
    app.fn.vibrate(VIBRATE_MS);
  });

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
