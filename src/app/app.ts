import { reactive } from 'vue';
import type { Config } from '@/lib/context';
import type { DeviceInfo, Platform } from '@/platform/ports';
import { createJsonFiles } from '@/lib/file';
import { createHandOff } from '@/lib/fn/handoff';
import { createProfileStore } from '@/lib/fn/profiles';
import { createHttp } from '@/lib/fn/http';
import { createFavicon, type Pictures } from '@/lib/fn/favicon';
import { fireAndForget, settle } from '@/lib/settle';

export type ScreenName =
  'splash' | 'profiles' | 'profile-editor' | 'access' | 'notifications' | 'help' | 'info';

export const SPLASH_DELAY_MS = 2800;

export interface AppState {
  page: ScreenName | '';
  pageData: Record<string, unknown>;
  developer: boolean;
  deviceid: string;
  lastURL: string;
  version: string;
  componentKey: number;
  /** Shell-only: whether the loading overlay is up, and whether the side menu is open. */
  loader: boolean;
  menuOpen: boolean;
}

/** What the shown screen lets the shell ask of it. */
export interface ScreenHooks {
  /** The back button; true when the screen handled it. */
  back?(): boolean;
}

export interface AlertArgs {
  message: string;
  title: string;
  buttons?: string[];
  cancellable?: boolean;
  onDismiss?: () => void;
}

export function createApp(platform: Platform, config: Config, pictures: Pictures) {
  const state = reactive<AppState>({
    page: '',
    pageData: {},
    developer: false,
    deviceid: '',
    lastURL: '',
    version: '',
    componentKey: 0,
    loader: false,
    menuOpen: false,
  });

  let info: Promise<DeviceInfo> | null = null;
  const deviceInfo = () => (info ??= platform.device.info());

  const shell = {
    firstRun: false,
    /** The screen shown, while it is mounted. */
    screen: null as ScreenHooks | null,

    log(msg: unknown): void {
      if (config.debug) platform.console.log(msg);
    },

    goto(page: ScreenName, pageData?: Record<string, unknown>): void {
      state.page = page;
      if (pageData !== undefined) state.pageData = pageData;
      state.menuOpen = false;
    },

    forceRerender(): void {
      state.componentKey += 1;
    },

    showLoader(): void {
      state.loader = true;
    },

    hideLoader(): void {
      state.loader = false;
    },

    alert({ message, title, buttons, cancellable = false, onDismiss }: AlertArgs): void {
      settle(
        platform.dialogs.alert({ message, title, buttons, cancellable }),
        () => onDismiss?.(),
        () => onDismiss?.(),
      );
    },

    confirm(
      message: string,
      title: string,
      buttons: string[],
      onChoice: (index: number) => void,
      cancellable = true,
    ) {
      settle(platform.dialogs.confirm({ message, title, buttons, cancellable }), onChoice, () =>
        onChoice(-1),
      );
    },

    clearCache(): void {
      settle(
        deviceInfo().then(async ({ platform: name }) => {
          if (name === 'browser') return false;
          await platform.webView.clearCache();
          return true;
        }),
        (cleared) => {
          if (cleared) shell.log('Cache successfully cleared.');
        },
        () => shell.log('An error occurred while clearing cache.'),
      );
    },
  };

  const file = createJsonFiles(platform.files);
  const http = createHttp(platform.http);
  const fn = {
    ...createHandOff(file),
    ...createProfileStore({
      file,
      push: platform.push,
      markFirstRun: () => {
        shell.firstRun = true;
      },
    }),
    ...http,
    ...createFavicon(http, config, pictures),
    /** Writes the hand-off record for `profile` with the shell's entry point and developer flag. */
    handOff(profile: object, onSuccess: () => void, onFail: (e: { name: string }) => void) {
      fn.setSharedData(
        { activeProfile: profile as never, lastURL: state.lastURL, developer: state.developer },
        onSuccess,
        onFail,
      );
    },
  };

  function init(onSuccess: () => void, onFail: () => void): void {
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
  }

  function backButton(): void {
    if (shell.screen?.back?.()) return;
    if (state.page !== 'profiles') shell.goto('profiles');
  }

  function scrollFocusedIntoView(): void {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return;
    const r = el.getBoundingClientRect();
    const height = window.visualViewport?.height ?? window.innerHeight;
    if (r.top < 0 || r.bottom > height) el.scrollIntoView({ block: 'center' });
  }

  function splashRoad(): void {
    shell.hideLoader();
    shell.goto('splash');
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
    fn.setSharedData(
      {},
      () => {
        shell.log('Shared data found & resetted. Falling back to profiles.');
        shell.goto('profiles');
        shell.hideLoader();
      },
      (e) => {
        shell.log(`${e.name} while writing shared data.`);
        // The record could not be emptied: still let the user reach the profiles.
        shell.goto('profiles');
        shell.hideLoader();
      },
    );
  }

  /** Start-up, run once the platform is ready; each step starts without waiting for the one before. */
  function startup(): void {
    shell.showLoader();
    settle(
      platform.device.appVersion(),
      (v) => {
        state.version = typeof v === 'string' ? v : '';
      },
      () => undefined,
    );
    platform.http.setGlobalHeader('User-Agent', 'zudiviva');
    push.checkNotificationPermission();
    push.registerHandler();
    settle(
      deviceInfo(),
      (d) => {
        if (d.platform === 'Android') platform.keyboard.onShow(scrollFocusedIntoView);
        state.deviceid = d.serial === 'unknown' || !d.serial ? d.uuid : d.serial;
      },
      (e) => shell.log(e),
    );
    fn.getSharedData(resumeRoad, () => splashRoad());
    platform.app.onBackButton(backButton);
  }

  const push = {
    checkNotificationPermission(): void {
      fireAndForget(platform.push.requestPermission());
    },
    /** Replaced by the push handling; until then arriving messages are only logged. */
    handler: (payload: unknown, tapped: boolean) => shell.log({ push: payload, tapped }),
    registerHandler(): void {
      platform.push.onMessage((payload, tapped) => push.handler(payload, tapped));
    },
  };

  // One object: the shell's members are the app's own, so `app.firstRun` and `app.screen` are live.
  return Object.assign(shell, {
    config,
    platform,
    pictures,
    state,
    file,
    fn,
    push,
    init,
    startup,
    backButton,
    media: {},
  });
}

export type App = ReturnType<typeof createApp>;
