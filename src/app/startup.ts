import type { Platform } from '@/platform/ports';
import { settle } from '@/lib/settle';
import type { Fn } from './app';
import type { LoaderWait, Shell } from './shell';
import { afterPaint } from '@/lib/after-paint';

export const SPLASH_DELAY_MS = 2800;

/** On Android the keyboard covers the page: the focused field is brought back into view. */
function scrollFocusedIntoView(): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  const r = el.getBoundingClientRect();
  const height = window.visualViewport?.height ?? window.innerHeight;
  if (r.top < 0 || r.bottom > height) el.scrollIntoView({ block: 'center' });
}

/** Runs what waits for one event, at once once it has happened. */
function createLatch() {
  let done = false;
  const waiting: (() => void)[] = [];
  return {
    open(): void {
      done = true;
      for (const run of waiting.splice(0)) run();
    },
    run(job: () => void): void {
      if (done) job();
      else waiting.push(job);
    },
  };
}

/** The back button: the overlay first, then an open side menu, then the screen, then the list. */
function createBackButton(shell: Shell) {
  const { state } = shell;
  return function backButton(): void {
    // Nothing under the overlay can be reached: back only takes it down.
    if (shell.abandonLoader()) return;
    // An open side menu closes first, as drawers do on a phone.
    if (state.menuOpen) {
      state.menuOpen = false;
      return;
    }
    if (shell.screen?.back?.()) return;
    if (state.page !== 'profiles') shell.goto('profiles');
  };
}

/** What the first screen does not wait for: asked once it is drawn, so it is not held back. */
function createAfterFirstScreen(shell: Shell, fn: Fn, platform: Platform) {
  const { state } = shell;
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
  return function whenShown(): void {
    if (shown) return;
    shown = true;
    afterPaint(afterFirstScreen);
  };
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

  const backButton = createBackButton(shell);
  const whenShown = createAfterFirstScreen(shell, fn, platform);
  // The profile file is read while the road is chosen; the profiles screen takes that read.
  const profilesRead = createLatch();
  // A tapped push that starts the app may arrive before the hand-off record is read: its own
  // record waits for the entry point and developer flag that the old one restores.
  const recordRead = createLatch();

  function splashRoad(boot: LoaderWait): void {
    boot.hide();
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

  function resumeRoad(record: Record<string, unknown>, boot: LoaderWait): void {
    state.lastURL = typeof record.lastURL === 'string' ? record.lastURL : '';
    state.developer = record.developer === true;
    // The record is emptied behind the list: writes of one file land in the order asked for, so a
    // tap's hand-off, asked for later, still lands after the emptying.
    fn.emptySharedData(
      (kept) =>
        shell.log(
          kept
            ? 'Shared data kept for a tapped push message.'
            : 'Shared data found & resetted. Falling back to profiles.',
        ),
      (e) => shell.log(`${e.name} while writing shared data.`),
    );
    // The overlay comes down with the list, drawn with its profiles.
    profilesRead.run(() => {
      shell.goto('profiles');
      boot.hide();
      whenShown();
    });
  }

  /** Run once the platform is ready; each step starts without waiting for the one before. */
  function startup(): void {
    // Start-up's own wait: a wait of a tapped push message keeps its overlay when this one ends.
    const boot = shell.showLoader();
    fn.getSharedData(
      (record) => {
        resumeRoad(record, boot);
        recordRead.open();
      },
      () => {
        recordRead.open();
        splashRoad(boot);
      },
    );
    fn.preloadProfiles(() => profilesRead.open());
    platform.http.setGlobalHeader('User-Agent', 'zudiviva');
    fn.registerPushHandler((payload, tapped) => recordRead.run(() => fn.pushHandler(payload, tapped)));
    platform.app.onBackButton(backButton);
  }

  return { init, startup, backButton };
}
