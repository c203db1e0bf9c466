import type { Platform } from '@/platform/ports';
import { settle } from '@/lib/settle';
import type { Fn } from './app';
import type { Shell } from './shell';

export const SPLASH_DELAY_MS = 2800;

/** On Android the keyboard covers the page: the focused field is brought back into view. */
function scrollFocusedIntoView(): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  const r = el.getBoundingClientRect();
  const height = window.visualViewport?.height ?? window.innerHeight;
  if (r.top < 0 || r.bottom > height) el.scrollIntoView({ block: 'center' });
}

function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** The first read of the profiles (which creates the file on the first run). */
function createInit(shell: Shell, fn: Fn) {
  return function init(onSuccess: () => void, onFail: () => void): void {
    shell.clearCache();
    fn.getProfiles(
      () => {
        shell.log('Profiles successfully readed/initialized.');
        onSuccess();
      },
      (e) => {
        shell.log(`${e.name} while reading/initializing profiles.`);
        onFail();
      },
    );
  };
}

/** The start-up sequence and the back button. */
export function createStartup(shell: Shell, fn: Fn, platform: Platform) {
  const { state } = shell;
  const init = createInit(shell, fn);

  function backButton(): void {
    // Nothing under the overlay can be reached: back only takes it down.
    if (shell.abandonLoader()) return;
    // An open side menu closes first, as drawers do on a phone.
    if (state.menuOpen) {
      state.menuOpen = false;
      return;
    }
    if (shell.screen?.back?.()) return;
    if (state.page !== 'profiles') shell.goto('profiles');
  }

  function splashRoad(): void {
    shell.hideLoader();
    shell.goto('splash');
    whenShown();
    setTimeout(() => {
      init(
        () => {
          // The user may have left the splash screen meanwhile (back button): the screen they
          // went on to stays.
          if (state.page === 'splash') shell.goto('profiles');
        },
        () => {
          // Wherever the user is, an unreadable profile file is worth telling.
          shell.alert({
            message: 'Errore imprevisto nella lettura dei profili.',
            title: 'Errore',
            buttons: ['Ok'],
            cancellable: true,
          });
        },
      );
    }, SPLASH_DELAY_MS);
  }

  function resumeRoad(record: Record<string, unknown>): void {
    state.lastURL = typeof record.lastURL === 'string' ? record.lastURL : '';
    state.developer = record.developer === true;
    fn.emptySharedData(
      (kept) => {
        shell.log(
          kept
            ? 'Shared data kept for a tapped push message.'
            : 'Shared data found & resetted. Falling back to profiles.',
        );
        shell.hideLoader();
      },
      (e) => {
        shell.log(`${e.name} while writing shared data.`);
        // The record could not be emptied: still let the user reach the profiles.
        shell.hideLoader();
      },
    );
    // The list is drawn, with its profiles, while the record is emptied; the overlay keeps it out
    // of reach until then.
    whenProfilesRead(() => {
      shell.goto('profiles');
      whenShown();
    });
  }

  /** What the first screen does not wait for: asked once it is drawn, so it is not held back. */
  function afterFirstScreen(): void {
    settle(
      platform.device.appVersion(),
      (v) => {
        state.version = typeof v === 'string' ? v : '';
      },
      () => undefined,
    );
    fn.checkNotificationPermission();
    settle(
      shell.deviceInfo(),
      (d) => {
        if (d.platform === 'Android') platform.keyboard.onShow(scrollFocusedIntoView);
        state.deviceid = d.serial === 'unknown' || !d.serial ? d.uuid : d.serial;
      },
      (e) => shell.log(e),
    );
  }

  let shown = false;
  function whenShown(): void {
    if (shown) return;
    shown = true;
    afterPaint(afterFirstScreen);
  }

  // The profile file is read while the road is chosen; the profiles screen takes that read.
  let profilesRead = false;
  let afterRead: (() => void) | null = null;
  function whenProfilesRead(run: () => void): void {
    if (profilesRead) run();
    else afterRead = run;
  }

  /** Run once the platform is ready; each step starts without waiting for the one before. */
  // A tapped push that starts the app may arrive before the hand-off record is read: its own
  // record waits for the entry point and developer flag that the old one restores.
  let recordRead = false;
  const waitingPushes: (() => void)[] = [];
  const recordDone = () => {
    recordRead = true;
    for (const run of waitingPushes.splice(0)) run();
  };
  const handlePush: typeof fn.pushHandler = (payload, tapped) => {
    if (recordRead) fn.pushHandler(payload, tapped);
    else waitingPushes.push(() => fn.pushHandler(payload, tapped));
  };

  function startup(): void {
    shell.showLoader();
    fn.getSharedData(
      (record) => {
        resumeRoad(record);
        recordDone();
      },
      () => {
        recordDone();
        splashRoad();
      },
    );
    fn.preloadProfiles(() => {
      profilesRead = true;
      afterRead?.();
      afterRead = null;
    });
    platform.http.setGlobalHeader('User-Agent', 'zudiviva');
    fn.registerPushHandler(handlePush);
    platform.app.onBackButton(backButton);
  }

  return { init, startup, backButton };
}
