// page-ports: what the desktop page does itself (console, vibration, keyboard, view);
// host-ports: what the device host does for it (files, key-value store, HTTP, device, network).
import type { DialogsPort, Platform } from '../ports';
import { createHostClient, readToken } from './host-client';
import { createDevice, createFiles, createHttp, createKeyValue, createNetwork } from './host-ports';
import { createMedia } from './media';
import { createApp, createConsole, createKeyboard, createVibration, createWebView } from './page-ports';
import { createFirstScreen } from './first-screen';
import { createPush } from './push';
import { awaitReadAhead, takeReadAhead } from './read-ahead';
import { createScanner } from './scanner';

/** The phone's services on a desktop: the device host that served this page stands in for them. */
export function createBrowserPlatform(dialogs: DialogsPort): Promise<Platform> {
  // A missing token becomes a rejection, like any other failure to start.
  return awaitReadAhead(window).then(() => build(dialogs));
}

function build(dialogs: DialogsPort): Platform {
  // The page's first script asked for the start-up files (and may have drawn the first screen);
  // the socket opens now, while the app is being built.
  const ahead = takeReadAhead(window);
  const host = createHostClient(window.location.origin, readToken(document), undefined, ahead);
  host.connect();
  const files = createFiles(host);
  const consolePort = createConsole();
  const log = (...args: unknown[]) => consolePort.log(...args);
  const http = createHttp(host, log);
  return {
    app: createApp(),
    dialogs,
    webView: createWebView(window, (url) => host.call('webView', 'openSystem', { url })),
    http,
    handOver: http,
    files,
    kv: createKeyValue(host),
    push: createPush(host, { log }),
    scanner: createScanner(),
    device: createDevice(host),
    network: createNetwork(host),
    vibration: createVibration(),
    keyboard: createKeyboard(),
    console: consolePort,
    media: createMedia(host),
    firstScreen: ahead ? createFirstScreen(ahead, files) : undefined,
  };
}
