import { composeHandOver } from '../hand-over';
import type { DialogsPort, Platform, ScannerPort } from '../ports';
import { watchRestoredCamera } from './camera-restore';
import { createDevice } from './device';
import { createFiles } from './files';
import { createHttp } from './http';
import { createKeyValue } from './kv';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createPush } from './push';
import { createApp, createConsole, createKeyboard, createVibration } from './system';
import { createWebView } from './webview';

/** The phone's services through Capacitor's plugins; the dialogs come from the UI toolkit. */
export function createCapacitorPlatform(dialogs: DialogsPort): Platform {
  const files = createFiles();
  // Before anything can open the camera: what a run ended by the system left behind.
  watchRestoredCamera();
  const http = createHttp();
  return {
    app: createApp(),
    dialogs,
    webView: createWebView(),
    http,
    handOver: composeHandOver(http, files),
    files,
    kv: createKeyValue(files),
    push: createPush(),
    scanner: lazyScanner(),
    device: createDevice(),
    network: createNetwork(),
    vibration: createVibration(),
    keyboard: createKeyboard(),
    console: createConsole(),
    media: createMedia(() => http.globalHeaders()),
  };
}

/**
 * The QR scanner's port, with its plugin loaded on its first call: only the activation screen
 * scans, and the plugin's code need not be in the first load. Every call of the port returns a
 * promise, so each waits for the one load.
 */
function lazyScanner(): ScannerPort {
  let port: Promise<ScannerPort> | null = null;
  const load = () => (port ??= import('./scanner').then((m) => m.createScanner()));
  return new Proxy({} as ScannerPort, {
    get: (_target, name) => {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) =>
        load().then((p) => (p[name as keyof ScannerPort] as (...a: unknown[]) => Promise<unknown>)(...args));
    },
  });
}
