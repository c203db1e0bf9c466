import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';

const env = (name: string, fallback: string): string => {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
};

// A host name, optionally with a leading "*." for its subdomains. Anything
// else (a bare "*", a scheme, a port, a path) would make the Android bridge
// fall back to trusting every origin, so it stops the sync instead.
const HOST_PATTERN = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

export function navigationHosts(source: Record<string, string | undefined>): string[] {
  const get = (name: string, fallback: string) => source[name]?.trim() || fallback;
  const entryHosts = [
    get('LUMRO_PRIMARY_HOST', 'www.lumro.it'),
    get('LUMRO_SECONDARY_HOST', 'www.lumro.eu'),
    get('LUMRO_DEV_HOST_1', 'dev1.lumro.lan'),
    get('LUMRO_DEV_HOST_2', 'dev2.lumro.lan'),
  ];
  const instanceHosts = get('LUMRO_ALLOW_NAVIGATION', '*.lumro.it')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  const hosts = [...entryHosts, ...instanceHosts].map((h) => h.toLowerCase());
  const invalid = hosts.filter((h) => !HOST_PATTERN.test(h));
  if (invalid.length > 0) {
    throw new Error(`allowNavigation takes host patterns only, not: ${invalid.join(', ')}`);
  }
  return [...new Set(hosts)];
}

// The inspector is a way into the app's data: on only when the build asks for it.
const debugging = env('LUMRO_WEBVIEW_DEBUG', 'false') === 'true';

const config: CapacitorConfig = {
  appId: 'it.lumro.mobile',
  appName: 'Lumro Mobile',
  webDir: 'dist',
  // In debug builds Capacitor writes every plugin call's options and results to the device log:
  // file contents (passwords), request bodies, session identifiers. Only a build that asks for
  // the inspector gets that log too.
  loggingBehavior: debugging ? 'debug' : 'none',
  server: {
    allowNavigation: navigationHosts(process.env),
  },
  android: {
    webContentsDebuggingEnabled: debugging,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: debugging,
  },
  plugins: {
    Keyboard: {
      // The whole view shrinks above the keyboard, so fixed footers stay visible.
      resize: KeyboardResize.Native,
      style: KeyboardStyle.Light,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
