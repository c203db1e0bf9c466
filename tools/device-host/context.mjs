// @ts-check
// What every handler of the device host works with: the data directory, the host's own state kept
// in it, the secrets of this run, and the options it was started with.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from './calls.mjs';
import { CookieJar, createHttpClient } from './http-client.mjs';
import { sweepTemps, tidyFolder } from './data-fs.mjs';
import { MEDIA_DIR } from './routes/media.mjs';
import { INTERNAL_DIR } from './paths.mjs';
import { createPushHub } from './push.mjs';
import { UNREAD_LIMIT } from './socket.mjs';
import { isStringRecord, jsonWriter, loadJSON } from './store.mjs';

const PRIVATE_DIR = 0o700;

/**
 * @typedef {Object} DeviceHostOptions
 * @property {number} [port]             0 picks a free port
 * @property {string} appDir             the app's build (index.html and assets)
 * @property {string} dataDir            the private data directory; created when missing
 * @property {string} [serial]
 * @property {string} [uuid]             persisted in the data directory when not given
 * @property {string} [version]          the app version; package.json's by default
 * @property {string | null} [wifi]      "ip/subnet", or "none"/null for no Wi-Fi address
 * @property {Record<string, string>} [mapHosts]  host name -> "address:port" for outgoing http://
 * @property {string[]} [allowNavigation]  origins whose pages may use the page bridge
 * @property {string} [pushKey]          what a push sender presents; random when not given
 * @property {number} [bodyLimit]        largest request body in bytes
 * @property {number} [uploadTimeoutMs]  how long an upload may go without a byte either way
 * @property {number} [unreadLimit]      answers a page may leave unread on its socket, in bytes
 * @property {number} [answerLimit]      largest service answer the HTTP relay hands on, in bytes
 */

/**
 * @typedef {Object} HostContext
 * @property {import('./paths.mjs').DataRoot} root   the data directory
 * @property {string} appRoot            the app's build, symbolic links resolved
 * @property {number} bodyLimit
 * @property {string} token              what the app's page presents on every call
 * @property {string} bridgeSecret       the bridge cookie's value
 * @property {string} pushKey            what a push sender presents
 * @property {Set<string>} allowedOrigins  origins of the pages that may use the bridge
 * @property {Set<string>} allowedHosts  Host headers answered; known once the host listens
 * @property {string} appURL             ends in "/"; known once the host listens
 * @property {{ serial: string, uuid: string, version: string, wifi: { ip: string, subnet: string } | null }} device
 * @property {Record<string, string>} kv  the key-value store, without a prototype
 * @property {(kv: Record<string, string>) => Promise<void>} saveKV
 * @property {ReturnType<typeof createPushHub>} push
 * @property {ReturnType<typeof createHttpClient>} httpClient
 * @property {{ url: string, at: string }[]} opened  pages the app asked the system browser to show in
 *   this run, newest last (the page opens them in a tab itself); kept for tests
 * @property {(opened: { url: string, at: string }[]) => Promise<void>} saveOpened  into .device/
 * @property {Record<string, string>} mapHosts  host name -> "address:port", for uploads too
 * @property {number} uploadTimeoutMs
 * @property {number} unreadLimit
 */

/**
 * A route's handler; it answers through `res` or throws an ApiError / FileOpError.
 * @typedef {(
 *   ctx: HostContext,
 *   req: import('node:http').IncomingMessage,
 *   res: import('node:http').ServerResponse,
 *   params: Record<string, string>,
 * ) => Promise<void>} Handler
 */

/** @param {string | null | undefined} wifi */
function parseWifi(wifi) {
  if (wifi === null || wifi === 'none') return null;
  const m = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,3}(?:\.\d{1,3}){3})$/.exec(
    wifi ?? '192.168.1.20/255.255.255.0',
  );
  if (!m) throw new Error(`wifi must be "ip/subnet" or "none", got ${wifi}`);
  return { ip: m[1], subnet: m[2] };
}

async function packageVersion() {
  try {
    const pkg = /** @type {unknown} */ (
      JSON.parse(await fsp.readFile(new URL('../../package.json', import.meta.url), 'utf8'))
    );
    if (isRecord(pkg) && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // fall through
  }
  return '0.0.0';
}

/**
 * @param {(name: string) => string} internal
 * @param {string | undefined} given
 */
async function deviceUUID(internal, given) {
  const device = await loadJSON(
    internal('device.json'),
    /** @type {Record<string, string>} */ ({}),
    isStringRecord,
  );
  let uuid = given ?? device.uuid;
  if (!uuid) {
    uuid = randomUUID();
    await jsonWriter(internal('device.json'))({ uuid });
  }
  return uuid;
}

/** @param {(name: string) => string} internal */
async function keyValueStore(internal) {
  // No prototype: a key such as "__proto__" is stored like any other.
  /** @type {Record<string, string>} */
  const kv = Object.assign(
    Object.create(null),
    await loadJSON(internal('kv.json'), /** @type {Record<string, string>} */ ({}), isStringRecord),
  );
  return { kv, saveKV: jsonWriter(internal('kv.json')) };
}

/** @param {(name: string) => string} internal */
async function pushHub(internal) {
  const topics = await loadJSON(
    internal('push.json'),
    /** @type {string[]} */ ([]),
    (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  );
  return createPushHub({ topics: new Set(topics), saveTopics: jsonWriter(internal('push.json')) });
}

/**
 * The stored jar without a session cookie for a whole host: the app once kept one there, which
 * went with every profile's calls; it now scopes each session to its call's own path.
 * @param {object} stored
 */
function withoutHostSession(stored) {
  const s = /** @type {{ cookies?: unknown }} */ (stored);
  if (!Array.isArray(s.cookies)) return stored;
  const kept = s.cookies.filter(
    (c) => !(isRecord(c) && c.key === 'JSESSIONID' && (c.path === '/' || c.path === undefined)),
  );
  return { ...stored, cookies: kept };
}

/**
 * @param {(name: string) => string} internal
 * @param {Record<string, string>} mapHosts
 * @param {number | undefined} answerLimit
 */
async function httpClientOf(internal, mapHosts, answerLimit) {
  const saveCookies = jsonWriter(internal('cookies.json'));
  const storedJar = await loadJSON(internal('cookies.json'), /** @type {object | null} */ (null), isRecord);
  let jar;
  try {
    jar = storedJar
      ? CookieJar.deserializeSync(/** @type {any} */ (withoutHostSession(storedJar)))
      : new CookieJar();
  } catch {
    console.warn('device host: ignoring unreadable cookie store');
    jar = new CookieJar();
  }
  return createHttpClient({ jar, saveJar: (j) => saveCookies(j.serializeSync()), mapHosts, answerLimit });
}

/**
 * The data directory, made when missing; it holds passwords and session cookies, so it is its
 * user's alone (an existing one readable by others is closed too), as is the host's own state.
 * @param {string} dataDir
 * @returns {Promise<import('./paths.mjs').DataRoot>}
 */
async function privateDataDir(dataDir) {
  const dir = path.resolve(dataDir);
  for (const folder of [dir, path.join(dir, INTERNAL_DIR)]) {
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
    if (((await fsp.stat(folder)).mode & 0o077) !== 0) await fsp.chmod(folder, PRIVATE_DIR);
  }
  return { dir, realDir: await fsp.realpath(dir) };
}

/**
 * Checks the options and loads the host's state from the data directory, creating it when missing.
 * @param {DeviceHostOptions} options
 * @returns {Promise<HostContext>}
 */
export async function createContext(options) {
  const {
    appDir,
    dataDir,
    serial = 'unknown',
    mapHosts = {},
    allowNavigation = [],
    pushKey = randomBytes(24).toString('hex'),
    bodyLimit = 8 * 1024 * 1024,
  } = options;
  if (!appDir || !dataDir) throw new Error('startDeviceHost needs appDir and dataDir');
  const wifi = parseWifi(options.wifi);
  const version = options.version ?? (await packageVersion());
  const appRoot = await fsp.realpath(path.resolve(appDir));

  const root = await privateDataDir(dataDir);
  await sweepTemps(root);
  await tidyFolder(root, [MEDIA_DIR], 1);
  const internal = (/** @type {string} */ name) => path.join(root.realDir, INTERNAL_DIR, name);

  const uuid = await deviceUUID(internal, options.uuid);
  const { kv, saveKV } = await keyValueStore(internal);
  const push = await pushHub(internal);
  const httpClient = await httpClientOf(internal, mapHosts, options.answerLimit);
  return {
    root,
    appRoot,
    bodyLimit,
    token: randomBytes(24).toString('hex'),
    bridgeSecret: randomBytes(24).toString('hex'),
    pushKey,
    allowedOrigins: new Set(allowNavigation.map((o) => new URL(o).origin)),
    allowedHosts: new Set(),
    appURL: '',
    device: { serial, uuid, version, wifi },
    kv,
    saveKV,
    push,
    httpClient,
    opened: [],
    saveOpened: jsonWriter(internal('system-browser.json')),
    mapHosts,
    uploadTimeoutMs: options.uploadTimeoutMs ?? 60_000,
    unreadLimit: options.unreadLimit ?? UNREAD_LIMIT,
  };
}
