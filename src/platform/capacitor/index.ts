import type { DialogsPort, Platform } from '../ports';
import { watchRestoredCamera } from './camera-restore';
import { createDevice } from './device';
import { createFiles } from './files';
import { createHttp } from './http';
import { createKeyValue } from './kv';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createPush } from './push';
import { createScanner } from './scanner';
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
    files,
    kv: createKeyValue(files),
    push: createPush(),
    scanner: createScanner(),
    device: createDevice(),
    network: createNetwork(),
    vibration: createVibration(),
    keyboard: createKeyboard(),
    console: createConsole(),
    media: createMedia(() => http.globalHeaders()),
  };
}
