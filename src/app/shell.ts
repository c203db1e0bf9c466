import { reactive } from 'vue';
import type { DeviceInfo, Platform, PlatformName } from '@/platform/ports';
import { settle } from '@/lib/settle';
import type { Config } from './config';

export type ScreenName =
  'splash' | 'profiles' | 'profile-editor' | 'access' | 'notifications' | 'help' | 'info';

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

/** One road's wait under the loading overlay. */
export interface LoaderWait {
  /** True once the user took the overlay down (back button): what the road waits for is to be ignored. */
  readonly abandoned: boolean;
  /** Takes this wait's overlay down; the overlay stays while another wait holds it. */
  hide(): void;
}

export interface AlertArgs {
  message: string;
  title: string;
  buttons?: string[];
  cancellable?: boolean;
  onDismiss?: () => void;
}

const startState = (): AppState => ({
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

/** The loading overlay, held up by one or more waits. */
function createLoader(state: AppState) {
  // The waits that hold the overlay up, with what each does when the user abandons it.
  const waits = new Map<LoaderWait, (() => void) | undefined>();
  return {
    /**
     * Shows the overlay for one wait. The back button takes it down and abandons the wait
     * (`onAbandon` runs, `abandoned` turns true), so a service that never answers holds no one.
     */
    showLoader(onAbandon?: () => void): LoaderWait {
      let abandoned = false;
      const wait: LoaderWait = {
        get abandoned() {
          return abandoned;
        },
        hide() {
          waits.delete(wait);
          if (waits.size === 0) state.loader = false;
        },
      };
      waits.set(wait, () => {
        abandoned = true;
        onAbandon?.();
      });
      state.loader = true;
      return wait;
    },

    /** Takes the overlay down whoever holds it. */
    hideLoader(): void {
      waits.clear();
      state.loader = false;
    },

    /** The back button while the overlay is up: takes it down and abandons every wait under it. */
    abandonLoader(): boolean {
      if (!state.loader) return false;
      const abandon = [...waits.values()];
      waits.clear();
      state.loader = false;
      for (const run of abandon) run?.();
      return true;
    },
  };
}

/** Alerts and confirmations, each ending in its continuation however it is closed. */
function createDialogs(platform: Platform) {
  return {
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
    ): void {
      settle(platform.dialogs.confirm({ message, title, buttons, cancellable }), onChoice, () =>
        onChoice(-1),
      );
    },
  };
}

/** The app-wide state, the screen switch, the overlay, the dialogs and the log. */
export function createShell(platform: Platform, config: Config) {
  const state = reactive(startState());

  let info: Promise<DeviceInfo> | null = null;
  let known: DeviceInfo | undefined;

  const shell = {
    state,
    firstRun: false,
    /** The screen shown, while it is mounted. */
    screen: null as ScreenHooks | null,

    /** Asked once: the answer does not change while the app runs. */
    deviceInfo(): Promise<DeviceInfo> {
      return (info ??= platform.device.info().then((i) => (known = i)));
    },

    /** The platform's name once the device information has arrived; for the operations that cannot wait. */
    platformName(): PlatformName | undefined {
      return known?.platform;
    },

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

    ...createLoader(state),

    openMenu(): void {
      state.menuOpen = true;
    },

    ...createDialogs(platform),

    clearCache(): void {
      settle(
        shell.deviceInfo().then(async ({ platform: name }) => {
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
  return shell;
}

export type Shell = ReturnType<typeof createShell>;
