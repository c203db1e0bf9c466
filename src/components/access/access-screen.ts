import type { App } from '@/app/app';
import { settle } from '@/lib/settle';
import { activate } from './access-activate';
import { qrFlashOff, qrFlashOn, qrHide, qrRelease, qrScan, qrToggleFlash } from './access-scanner';
import { createAccessContext, tabBar, type AccessView } from './access-state';

export { NOT_AVAILABLE, TOO_SHORT } from './access-activate';
export type { AccessTab, AccessView, ScannerOverlay } from './access-state';

/** The activation screen: a typed or scanned code looked up on the central server. */
export function createAccessScreen(app: App) {
  const ctx = createAccessContext(app);
  const { state } = ctx;
  let removers: (() => void)[] = [];

  const screen = {
    state,
    activate: () => activate(ctx),
    qrScan: () =>
      qrScan(ctx, (text) => {
        state.input = text;
        activate(ctx);
      }),
    qrHide: () => qrHide(ctx),
    qrFlashOn: () => qrFlashOn(ctx),
    qrFlashOff: (oncomplete?: () => void) => qrFlashOff(ctx, oncomplete),
    qrToggleFlash: () => qrToggleFlash(ctx),
    qrCancel: () => qrHide(ctx),
    ...tabBar(state),
    goBack: () => app.goto('profiles'),
    /** The back button: the scanner first, then the shell's own way back to the list. */
    back(): boolean {
      if (!state.qrVisible) return false;
      qrHide(ctx);
      return true;
    },
    created(): void {
      app.screen = screen;
      settle(
        app.deviceInfo(),
        (d) => {
          ctx.platformName = d.platform;
        },
        () => undefined,
      );
    },
    mounted(v: AccessView): void {
      ctx.view = v;
      ctx.overlay = v.overlay;
      app.clearCache();
      removers = [
        app.fn.onKeyboardShow(() => screen.disableTabbar()),
        app.fn.onKeyboardHide(() => screen.enableTabbar()),
        v.overlay.listen(screen.qrToggleFlash, screen.qrCancel),
      ];
    },
    beforeDestroy(): void {
      ctx.destroyed = true;
      for (const remove of removers) remove();
      removers = [];
      qrRelease(ctx);
      ctx.view = null;
      if (app.screen === screen) app.screen = null;
    },
  };
  return screen;
}

export type AccessScreen = ReturnType<typeof createAccessScreen>;
