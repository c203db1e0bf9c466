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

export type Settings = typeof __LUMRO_SETTINGS__;

export function entrypointsFrom(s: Settings): string[] {
  const listed = s.entrypoints
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (listed.length > 0) return listed;
  return [
    `http://${s.primaryHost}`,
    `https://${s.primaryHost}`,
    `http://${s.secondaryHost}`,
    `https://${s.secondaryHost}`,
    `http://${s.devHost1}:8080/lumro`,
    `http://${s.devHost2}:8080/lumro`,
  ];
}

export function buildConfig(s: Settings): Config {
  return Object.freeze({
    debug: s.debug !== 'false' && s.debug !== '0',
    entrypoints: Object.freeze(entrypointsFrom(s)) as string[],
    endpoint: Object.freeze({
      app: '/ws/dyndata/json/lumro.ws.zudiviva?activation=',
      pda: '/ws/dyndata/json/lumro.ws.vuzireda?deviceid=@deviceid&localAddr=@localAddr&subnet=@subnet',
    }),
    faviconRootPath: '/favicon.ico',
    faviconPath: '/images/favicon.ico',
    email: s.email,
    developerCode: s.developerCode,
    siteURL: s.siteURL,
    privacyURL: s.privacyURL,
  });
}

export const shippedSettings: Settings = __LUMRO_SETTINGS__;
