import type { Platform } from '@/platform/ports';
import { fireAndForget } from '../settle';
import { isWebURL } from './http';

/** What the app asks of the view and the phone around it. Only web addresses are ever opened. */
export function createView(platform: Pick<Platform, 'webView' | 'vibration'>) {
  return {
    vibrate(ms: number): void {
      fireAndForget(platform.vibration.vibrate(ms));
    },
    /** Opens a service page in the view's default target; false when `url` is not a web address. */
    openPage(url: unknown): boolean {
      if (!isWebURL(url)) return false;
      fireAndForget(platform.webView.open(url));
      return true;
    },
    /**
     * The replacement of the app's page with a service page, checked now and done when called:
     * null when `url` is not a web address. A tap makes it while the finger is down, so nothing
     * is left to check at the answer.
     */
    pageReplacer(url: unknown): (() => void) | null {
      if (!isWebURL(url)) return null;
      // The tap's last step, compiled with this (see attachTapHold).
      // prettier-ignore
      return (() => fireAndForget(platform.webView.replace(url)));
    },
    /** Opens `url` in the phone's system browser; the app stays as it is. */
    navigateExternalURL(url: unknown): boolean {
      if (!isWebURL(url)) return false;
      fireAndForget(platform.webView.openSystem(url));
      return true;
    },
    setTransparent(on: boolean): void {
      platform.webView.setTransparent(on);
    },
  };
}

export type View = ReturnType<typeof createView>;
