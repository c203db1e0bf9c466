import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
import {
  navigationHosts,
  PHONE_MODE,
  readSettings,
  webviewDebugging,
  type Settings,
} from './tools/settings.mjs';

export { navigationHosts };

/** The native projects' settings from the build settings (tools/settings.mjs reads them). */
export function capacitorConfig(settings: Settings): CapacitorConfig {
  const debugging = webviewDebugging(settings);
  return {
    appId: 'it.lumro.mobile',
    appName: 'Lumro Mobile',
    webDir: 'dist',
    // In debug builds Capacitor writes every plugin call's options and results to the device log:
    // file contents (passwords), request bodies, session identifiers. Only a build that asks for
    // the inspector gets that log too.
    loggingBehavior: debugging ? 'debug' : 'none',
    server: {
      allowNavigation: navigationHosts(settings),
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
}

// The CLI loads this from the project folder: the phone build's settings, `.env.production` included.
export default capacitorConfig(readSettings(PHONE_MODE));
