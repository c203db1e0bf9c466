import { registerPlugin } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { WebViewPort } from '../ports';
import { attempt } from './reject';

/** The app's own native plugin (android/ and ios/ hold its two halves). */
interface WebViewCachePlugin {
  clear(): Promise<void>;
}

const WebViewCache = registerPlugin<WebViewCachePlugin>('WebViewCache');

/** The class under which the app's styles make every layer transparent. */
export const SCANNER_CLASS = 'scanner-active';

export function setScannerClass(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(SCANNER_CLASS, on);
}

export function createWebView(): WebViewPort {
  return {
    open: (url) => attempt(() => window.location.assign(url)),
    replace: (url) => attempt(() => window.location.replace(url)),
    openSystem: async (url) => {
      await Browser.open({ url });
    },
    clearCache: async () => {
      await WebViewCache.clear();
    },
    setTransparent(on) {
      setScannerClass(on);
    },
  };
}
