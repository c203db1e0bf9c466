import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import type { AppPort, ConsolePort, KeyboardPort, VibrationPort } from '../ports';

// Cordova's own "deviceready" is sticky (late listeners are called at once);
// the wait is bounded so a broken Cordova layer cannot hold the app back.
const CORDOVA_WAIT_MS = 10_000;

function domReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

function cordovaReady(): Promise<void> {
  if (typeof document === 'undefined' || !('cordova' in globalThis)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CORDOVA_WAIT_MS);
    document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

const isUnimplemented = (e: unknown) =>
  e !== null && typeof e === 'object' && (e as { code?: unknown }).code === 'UNIMPLEMENTED';

export function createApp(): AppPort {
  return {
    // Capacitor's plugins are there before the bundle runs; the Cordova
    // plugins (the Wi-Fi address) only after "deviceready".
    ready: async () => {
      await domReady();
      await cordovaReady();
    },
    onBackButton(handler) {
      App.addListener('backButton', () => handler()).catch((e: unknown) => console.error('back button', e));
    },
    async exit() {
      try {
        await App.exitApp();
      } catch (e) {
        // iOS has no way for an app to end itself.
        if (!isUnimplemented(e)) throw e;
      }
    },
  };
}

/** A listener whose remover works whether or not the registration has finished. */
export function removable(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  const quietly = (h: PluginListenerHandle) => h.remove().catch((e: unknown) => console.error('listener', e));
  Promise.resolve()
    .then(register)
    .then((h) => {
      if (removed) void quietly(h);
      else handle = h;
    })
    .catch((e: unknown) => console.error('listener', e));
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void quietly(handle);
  };
}

export function createKeyboard(): KeyboardPort {
  return {
    onShow: (listener) => removable(() => Keyboard.addListener('keyboardDidShow', () => listener())),
    onHide: (listener) => removable(() => Keyboard.addListener('keyboardDidHide', () => listener())),
    // Only Android lets an app raise the keyboard.
    show: async () => {
      if (Capacitor.getPlatform() === 'android') await Keyboard.show();
    },
  };
}

export function createVibration(): VibrationPort {
  return {
    vibrate: async (ms) => {
      await Haptics.vibrate({ duration: ms });
    },
  };
}

export function createConsole(): ConsolePort {
  return { log: (...args) => console.log(...args) };
}
