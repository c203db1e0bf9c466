// @ts-check
// The one reading of the LUMRO_* build settings. The bundle (vite.config.ts), the cleartext lists
// (tools/native-hosts.mjs) and the Capacitor config (capacitor.config.ts) all take them from here,
// so a value in an `.env.<mode>` file reaches each of them, as one in the environment does.
import { loadEnv } from 'vite';

/** The shipped defaults; a LUMRO_* variable (environment or `.env.<mode>` file) overrides each. */
export const SHIPPED = Object.freeze({
  LUMRO_PRIMARY_HOST: 'www.lumro.it',
  LUMRO_SECONDARY_HOST: 'www.lumro.eu',
  LUMRO_DEV_HOST_1: 'dev1.lumro.lan',
  LUMRO_DEV_HOST_2: 'dev2.lumro.lan',
  LUMRO_ENTRYPOINTS: '',
  LUMRO_EMAIL: 'supporto@lumro.it',
  LUMRO_DEVELOPER_CODE: 'sviluppolumroxy',
  LUMRO_SITE_URL: 'https://www.lumro.it/',
  LUMRO_PRIVACY_URL: 'https://www.lumro.it/privacy',
  LUMRO_DEBUG: 'true',
  // The media helpers' blocks: none in the shipped build.
  LUMRO_UPLOAD_URL: '',
  LUMRO_UPLOAD_PATH: '',
  LUMRO_UPLOAD_MAX_SIZE: '',
  LUMRO_IMAGE_SOURCE: '',
  LUMRO_IMAGE_QUALITY: '',
  LUMRO_IMAGE_PXLIMIT: '',
  LUMRO_IMAGE_TYPE: '',
  LUMRO_VIDEO_SOURCE: '',
  LUMRO_VIDEO_DURATION: '',
  LUMRO_AUDIO_DURATION: '',
  // The native projects only.
  LUMRO_ALLOW_NAVIGATION: '*.lumro.it',
  LUMRO_CLEARTEXT_HOSTS: '',
  LUMRO_WEBVIEW_DEBUG: 'false',
});

/** @typedef {{ -readonly [K in keyof typeof SHIPPED]: string }} Settings */

/** The mode of the phone build that `npm run cap:sync` makes and syncs. */
export const PHONE_MODE = 'production';

/**
 * The settings of a build in `mode`, as Vite's loadEnv finds them: `.env`, `.env.local`,
 * `.env.<mode>`, `.env.<mode>.local` in `envDir`, the environment over all of them. Values are
 * trimmed; a blank one counts as not given.
 * @param {string} mode
 * @param {string} [envDir]
 * @returns {Settings}
 */
export function readSettings(mode, envDir = process.cwd()) {
  /** @type {Record<string, string>} */
  const settings = { ...SHIPPED };
  for (const [name, value] of Object.entries(loadEnv(mode, envDir, 'LUMRO_'))) {
    const text = String(value).trim();
    if (text) settings[name] = text;
  }
  return /** @type {Settings} */ (settings);
}

/**
 * What the bundle is built with (the app reads it as `__LUMRO_SETTINGS__`).
 * @param {Settings} s
 */
export function bundleSettings(s) {
  return {
    primaryHost: s.LUMRO_PRIMARY_HOST,
    secondaryHost: s.LUMRO_SECONDARY_HOST,
    devHost1: s.LUMRO_DEV_HOST_1,
    devHost2: s.LUMRO_DEV_HOST_2,
    entrypoints: s.LUMRO_ENTRYPOINTS,
    email: s.LUMRO_EMAIL,
    developerCode: s.LUMRO_DEVELOPER_CODE,
    siteURL: s.LUMRO_SITE_URL,
    privacyURL: s.LUMRO_PRIVACY_URL,
    debug: s.LUMRO_DEBUG,
    uploadURL: s.LUMRO_UPLOAD_URL,
    uploadPath: s.LUMRO_UPLOAD_PATH,
    uploadMaxSize: s.LUMRO_UPLOAD_MAX_SIZE,
    imageSource: s.LUMRO_IMAGE_SOURCE,
    imageQuality: s.LUMRO_IMAGE_QUALITY,
    imagePxlimit: s.LUMRO_IMAGE_PXLIMIT,
    imageType: s.LUMRO_IMAGE_TYPE,
    videoSource: s.LUMRO_VIDEO_SOURCE,
    videoDuration: s.LUMRO_VIDEO_DURATION,
    audioDuration: s.LUMRO_AUDIO_DURATION,
  };
}

// A host name, optionally with a leading "*." for its subdomains. Anything else (a bare "*", a
// scheme, a port, a path) would make the Android bridge fall back to trusting every origin, so it
// stops the sync instead.
const HOST_PATTERN = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/**
 * The hosts the web view may be turned over to: the four entry-point hosts and
 * LUMRO_ALLOW_NAVIGATION's patterns, lower-cased, once each. Throws on anything but a host pattern.
 * @param {Partial<Record<string, string | undefined>>} source  settings, or a part of them
 */
export function navigationHosts(source) {
  /** @param {keyof typeof SHIPPED} name */
  const get = (name) => source[name]?.trim() || SHIPPED[name];
  const entryHosts = [
    get('LUMRO_PRIMARY_HOST'),
    get('LUMRO_SECONDARY_HOST'),
    get('LUMRO_DEV_HOST_1'),
    get('LUMRO_DEV_HOST_2'),
  ];
  const instanceHosts = get('LUMRO_ALLOW_NAVIGATION')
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

/**
 * The inspector, and Capacitor's log of every plugin call: only for a build that asks.
 * @param {Partial<Record<string, string | undefined>>} source
 */
export const webviewDebugging = (source) => source.LUMRO_WEBVIEW_DEBUG?.trim() === 'true';
