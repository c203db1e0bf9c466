import { reactive } from 'vue';
import type { App } from '@/app/app';
import { encodeQueryValue, isWebURL } from '@/lib/fn/http';
import { mergeProfile } from '@/lib/fn/profiles';
import { isRecord, readTable } from '@/lib/fn/service-table';
import { settle } from '@/lib/settle';
import { serviceUnreachable } from '../shared/enrol-dialogs';

export type AccessTab = 'qr' | 'code';

/** The scanner overlay of the start page, beside the app's frame. */
export interface ScannerOverlay {
  show(): void;
  hide(): void;
  /** Registers the light and cancel buttons; returns the function that removes both. */
  listen(onLight: () => void, onCancel: () => void): () => void;
}

/** What the screen asks of its view. */
export interface AccessView {
  overlay: ScannerOverlay;
  /** Puts the focus into the code field. */
  focusField(): void;
  /** Takes the focus out of the code field, so the keyboard closes. */
  blurField(): void;
}

export const TOO_SHORT = 'Digitare almeno 3 caratteri!';
export const NOT_AVAILABLE = 'Servizio non disponibile!';

const notAvailable = (developer: boolean, url: string) =>
  developer ? `URL "${url}" non disponibile!` : NOT_AVAILABLE;

/** The activation screen: a typed or scanned code looked up on the central server. */
export function createAccessScreen(app: App) {
  const state = reactive<{
    loading: boolean;
    input: string;
    tab: AccessTab;
    tabbarVisible: boolean;
    qrVisible: boolean;
    flashOn: boolean;
  }>({
    loading: false,
    input: '',
    tab: 'qr',
    tabbarVisible: true,
    qrVisible: false,
    flashOn: false,
  });
  let view: AccessView | null = null;
  // Kept past the screen's end: a scanner closed after it must still hide the overlay.
  let overlay: ScannerOverlay | null = null;
  let removers: (() => void)[] = [];
  let platformName = '';
  let destroyed = false;
  // A lookup and its hand-off; a second tap meanwhile starts nothing.
  let looking = false;
  // From qrScan until the scanner is closed again, and while it is being closed.
  let scanning = false;
  let hiding = false;

  function unavailable(url: string): void {
    app.hideLoader();
    app.alert({ title: 'Errore', message: notAvailable(app.state.developer, url) });
  }

  function lookedUp(input: string, response: { data: string; url: string }): void {
    state.loading = false;
    if (destroyed) {
      looking = false;
      return;
    }
    const table = readTable(response.data, 'current');
    if (!table) {
      app.log('JSON parsing error');
      looking = false;
      return;
    }
    const row = table.rows.find((r) => isRecord(r) && r.activation === input);
    if (!row) {
      const { url } = table.body;
      // Without a `url` in the answer, the lookup's own address tells the developer where it asked.
      unavailable(typeof url === 'string' ? url : response.url);
      looking = false;
      return;
    }
    const profile = mergeProfile(row);
    // Only a web address is opened; nothing is written for anything else.
    if (!isWebURL(profile.url)) {
      unavailable(profile.url);
      looking = false;
      return;
    }
    app.fn.handOff(
      profile,
      () => {
        looking = false;
        app.showLoader();
        app.fn.openPage(profile.url);
      },
      (e) => {
        looking = false;
        app.log(`${e.name} while writing shared data.`);
      },
    );
  }

  function activate(): void {
    if (looking) return;
    const input = typeof state.input === 'string' ? state.input : '';
    if (input === app.config.developerCode) {
      app.state.developer = true;
      app.alert({ message: 'Ora sei uno sviluppatore :)', title: 'Developer Mode' });
      app.goto('profiles');
      return;
    }
    if (input.trim().length < 3) {
      app.alert({
        message: TOO_SHORT,
        title: 'Info',
        onDismiss: () => {
          if (destroyed) return;
          state.tab = 'code';
          view?.focusField();
          app.fn.showKeyboard();
        },
      });
      return;
    }
    looking = true;
    state.loading = true;
    // Sent as typed, blanks included: the code is compared with them too.
    const url = app.state.lastURL + app.config.endpoint.app + encodeQueryValue(input);
    app.fn.httpGet(
      url,
      (r) => lookedUp(input, r),
      () => {
        looking = false;
        state.loading = false;
        if (destroyed) return;
        if (platformName === 'iOS') view?.blurField();
        // The code stays in the field, for another try.
        serviceUnreachable(app);
      },
    );
  }

  function qrFlashOn(): void {
    app.fn.scannerLight(
      true,
      () => {
        state.flashOn = true;
      },
      (e) => app.log(e),
    );
  }

  function qrFlashOff(oncomplete?: () => void): void {
    app.fn.scannerLight(
      false,
      () => {
        state.flashOn = false;
        oncomplete?.();
      },
      (e) => {
        app.log(e);
        oncomplete?.();
      },
    );
  }

  function qrToggleFlash(): void {
    if (state.flashOn) qrFlashOff();
    else qrFlashOn();
  }

  /** Light off, scanner destroyed, app visible again: the last step runs whatever the others report. */
  function qrHide(): void {
    if (hiding) return;
    hiding = true;
    const finish = () => {
      app.fn.setTransparent(false);
      overlay?.hide();
      state.qrVisible = false;
      hiding = false;
      scanning = false;
    };
    qrFlashOff(() =>
      app.fn.scannerDestroy(finish, (e) => {
        app.log(e);
        finish();
      }),
    );
  }

  function qrScan(): void {
    if (scanning) return;
    scanning = true;
    app.fn.scannerPrepare(
      (permission) => {
        // Refused, or the user left while the permission was asked: nothing is shown.
        if (permission !== 'granted' || destroyed) {
          scanning = false;
          return;
        }
        app.fn.setTransparent(true);
        overlay?.show();
        state.qrVisible = true;
        app.fn.scannerShow(
          () =>
            app.fn.scannerScan(
              (text) => {
                qrHide();
                state.input = text;
                activate();
              },
              // The user's cancel included: the scanner is being closed already.
              (e) => app.log(e),
            ),
          (e) => {
            // No camera picture to scan from.
            app.log(e);
            qrHide();
          },
        );
      },
      (e) => {
        app.log(e);
        scanning = false;
      },
    );
  }

  const screen = {
    state,
    activate,
    qrScan,
    qrHide,
    qrFlashOn,
    qrFlashOff,
    qrToggleFlash,
    qrCancel: () => qrHide(),
    enableTabbar(): void {
      state.tabbarVisible = true;
    },
    disableTabbar(): void {
      state.tabbarVisible = false;
    },
    selectTab(tab: AccessTab): void {
      state.tab = tab;
    },
    goBack: () => app.goto('profiles'),
    /** The back button: the scanner first, then the shell's own way back to the list. */
    back(): boolean {
      if (!state.qrVisible) return false;
      qrHide();
      return true;
    },
    created(): void {
      app.screen = screen;
      settle(
        app.deviceInfo(),
        (d) => {
          platformName = d.platform;
        },
        () => undefined,
      );
    },
    mounted(v: AccessView): void {
      view = v;
      overlay = v.overlay;
      app.clearCache();
      removers = [
        app.fn.onKeyboardShow(() => screen.disableTabbar()),
        app.fn.onKeyboardHide(() => screen.enableTabbar()),
        v.overlay.listen(qrToggleFlash, screen.qrCancel),
      ];
    },
    beforeDestroy(): void {
      destroyed = true;
      for (const remove of removers) remove();
      removers = [];
      // Never leave the app invisible behind a scanner nobody can reach.
      if (state.qrVisible || scanning) qrHide();
      view = null;
      if (app.screen === screen) app.screen = null;
    },
  };
  return screen;
}

export type AccessScreen = ReturnType<typeof createAccessScreen>;
