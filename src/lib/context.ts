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
