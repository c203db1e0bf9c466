import type { Platform } from '@/platform/ports';

/** The app's configuration, fixed when the app is built. */
export interface Config {
  debug: boolean;
  entrypoints: string[];
  endpoint: { app: string; pda: string };
  faviconRootPath: string;
  faviconPath: string;
  email: string;
  developerCode: string;
  siteURL: string;
  privacyURL: string;
  upload?: { url: string; path: string; maxSize: number };
  image?: { source: string; quality: number; pxlimit: number; type: string };
  video?: { source: string; duration: number };
  audio?: { duration: number };
}

/** The part of the app-wide state that shared operations read. */
export interface SharedState {
  developer: boolean;
  deviceid: string;
  lastURL: string;
}

/** What the shared operations need from the app around them. */
export interface LibContext {
  platform: Platform;
  config: Config;
  state: SharedState;
  log: (msg: unknown) => void;
  /** Called when the profile file had to be created. */
  markFirstRun: () => void;
}
