import type { AppPort, ConsolePort, KeyboardPort, VibrationPort, WebViewPort } from '../ports';

/** The scanner draws the camera behind the page; the theme turns every layer transparent on this class. */
export const SCANNER_CLASS = 'scanner-active';

/** How far the visual viewport must shrink below the layout before it counts as an open keyboard. */
export const KEYBOARD_THRESHOLD = 150;

export function createApp(win: Window = window): AppPort {
  let handler: (() => void) | null = null;
  // One extra history entry: the desktop's back lands on it, and it is put back each time,
  // so back never leaves the app.
  const guard = { lumroBack: true };
  win.history.pushState(guard, '');
  win.addEventListener('popstate', () => {
    win.history.pushState(guard, '');
    handler?.();
  });
  win.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented && !ev.repeat) handler?.();
  });

  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (win.document.readyState !== 'loading') resolve();
        else win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    onBackButton(h: () => void): void {
      handler = h;
    },
    exit(): Promise<void> {
      win.location.replace('about:blank');
      return Promise.resolve();
    },
  };
}

/**
 * `record` tells the device host which page the system browser was asked to show, so that
 * what a desktop run opened can be checked afterwards.
 */
export function createWebView(
  win: Window = window,
  record: (url: string) => Promise<unknown> = () => Promise.resolve(),
): WebViewPort {
  return {
    open(url) {
      win.location.assign(url);
      return Promise.resolve();
    },
    // The last step of a tap, compiled ahead (see attachTapHold in the app's gestures).
    // prettier-ignore
    replace: (function replace(url: string) {
      win.location.replace(url);
      return Promise.resolve();
    }),
    // The tab first, while the tap still counts as the user's: after an await the browser
    // would block it as a pop-up.
    async openSystem(url) {
      win.open(url, '_blank', 'noopener');
      await record(url);
    },
    // The desktop browser keeps its own cache; nothing to clear from the page.
    clearCache: () => Promise.resolve(),
    setTransparent(on) {
      win.document.documentElement.classList.toggle(SCANNER_CLASS, on);
    },
  };
}

export function keyboardShown(layoutHeight: number, visualHeight: number): boolean {
  return layoutHeight - visualHeight > KEYBOARD_THRESHOLD;
}

export function createKeyboard(win: Window = window): KeyboardPort {
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  let shown = false;
  win.visualViewport?.addEventListener('resize', () => {
    const now = keyboardShown(win.innerHeight, win.visualViewport?.height ?? win.innerHeight);
    if (now === shown) return;
    shown = now;
    for (const listener of [...(now ? showListeners : hideListeners)]) listener();
  });
  const listen = (set: Set<() => void>, listener: () => void) => {
    // A wrapper per registration, so registering one function twice gives two removable listeners.
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  return {
    onShow: (listener) => listen(showListeners, listener),
    onHide: (listener) => listen(hideListeners, listener),
    // A desktop has no on-screen keyboard to raise.
    show: () => Promise.resolve(),
  };
}

export function createVibration(nav: Navigator = navigator): VibrationPort {
  return {
    vibrate(ms) {
      if (typeof nav.vibrate === 'function') nav.vibrate(ms);
      return Promise.resolve();
    },
  };
}

export function createConsole(): ConsolePort {
  return { log: (...args) => console.log(...args) };
}
