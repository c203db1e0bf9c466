import { reactive } from 'vue';
import type { App } from '@/app/app';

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

export interface AccessState {
  loading: boolean;
  input: string;
  tab: AccessTab;
  tabbarVisible: boolean;
  qrVisible: boolean;
  flashOn: boolean;
  /** Whether the camera shown reports a light; the light button does nothing without one. */
  lightAvailable: boolean;
}

/** What the screen's parts share for as long as the screen lives. */
export interface AccessContext {
  readonly app: App;
  readonly state: AccessState;
  view: AccessView | null;
  // Kept past the screen's end: a scanner closed after it must still hide the overlay.
  overlay: ScannerOverlay | null;
  platformName: string;
  destroyed: boolean;
  // A lookup and its hand-off; a second tap meanwhile starts nothing.
  looking: boolean;
  // From qrScan until the scanner is closed again, and while it is being closed.
  scanning: boolean;
  hiding: boolean;
}

export function createAccessContext(app: App): AccessContext {
  const state = reactive<AccessState>({
    loading: false,
    input: '',
    tab: 'qr',
    tabbarVisible: true,
    qrVisible: false,
    flashOn: false,
    lightAvailable: false,
  });
  return {
    app,
    state,
    view: null,
    overlay: null,
    platformName: '',
    destroyed: false,
    looking: false,
    scanning: false,
    hiding: false,
  };
}

/** The tab bar: hidden while the keyboard is up. */
export function tabBar(state: AccessState) {
  return {
    enableTabbar(): void {
      state.tabbarVisible = true;
    },
    disableTabbar(): void {
      state.tabbarVisible = false;
    },
    selectTab(tab: AccessTab): void {
      state.tab = tab;
    },
  };
}
