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
  // The media helpers' blocks, absent unless the build adds them. A block may come partial or
  // with a number that did not parse (NaN): the helpers check what they read.
  upload?: { url?: string; path?: string; maxSize?: number };
  image?: { source?: string; quality?: number; pxlimit?: number; type?: string };
  video?: { source?: string; duration?: number };
  audio?: { duration?: number };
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

const given = (text: string | undefined) => (text ?? '').trim();
const textOf = (text: string | undefined) => given(text) || undefined;
const numberOf = (text: string | undefined) => (given(text) === '' ? undefined : Number(given(text)));

/** A block of members, or none at all when none of them was given. */
function block<T extends Record<string, string | number | undefined>>(members: T): Readonly<T> | undefined {
  const present = Object.entries(members).filter(([, v]) => v !== undefined);
  return present.length > 0 ? (Object.freeze(Object.fromEntries(present)) as Readonly<T>) : undefined;
}

function mediaBlocks(s: Settings): Pick<Config, 'upload' | 'image' | 'video' | 'audio'> {
  const blocks = {
    upload: block({
      url: textOf(s.uploadURL),
      // The header's text is taken as given, inner spaces and all.
      path: given(s.uploadPath) === '' ? undefined : s.uploadPath,
      maxSize: numberOf(s.uploadMaxSize),
    }),
    image: block({
      source: textOf(s.imageSource),
      quality: numberOf(s.imageQuality),
      pxlimit: numberOf(s.imagePxlimit),
      type: textOf(s.imageType),
    }),
    video: block({ source: textOf(s.videoSource), duration: numberOf(s.videoDuration) }),
    audio: block({ duration: numberOf(s.audioDuration) }),
  };
  return Object.fromEntries(Object.entries(blocks).filter(([, b]) => b !== undefined));
}

export function buildConfig(s: Settings): Config {
  return Object.freeze({
    ...mediaBlocks(s),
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
