// @ts-check
// The phone's native services for a desktop browser: serves the app's build and answers the
// browser platform's calls, with the data directory as a real folder on disk.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants as FS, createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ApiError, badRequest, fileFailure, FileOpError, FILE_NOT_FOUND, pathRefused } from './errors.mjs';
import { bridgeScript } from './bridge.mjs';
import { CookieJar, createHttpClient } from './http-client.mjs';
import { INTERNAL_DIR, resolveDataPath } from './paths.mjs';
import { createPushHub } from './push.mjs';
import { isStringRecord, jsonWriter, loadJSON } from './store.mjs';

const CONTENT_TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

export const TOKEN_HEADER = 'x-device-token';
export const TOKEN_META = 'lumro-device-token';
export const BRIDGE_COOKIE = 'lumro_bridge';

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
 */

/**
 * @typedef {Object} DeviceHost
 * @property {string} url    ends in "/"
 * @property {number} port
 * @property {string} token
 * @property {string} pushKey
 * @property {() => Promise<void>} close
 */

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
function str(body, key) {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  return value;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
function rec(body, key) {
  const value = body[key] ?? {};
  if (!isRecord(value)) throw badRequest(`"${key}" must be an object`);
  return value;
}

/** @param {string} a @param {string} b */
function sameSecret(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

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
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function sendJSON(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * @param {http.ServerResponse} res
 * @param {unknown} err
 * @param {Record<string, string>} [headers]
 */
function sendError(res, err, headers = {}) {
  if (err instanceof FileOpError) {
    sendJSON(res, 200, { fileError: { name: err.errorName, code: err.code, message: err.message } }, headers);
  } else if (err instanceof ApiError) {
    sendJSON(
      res,
      err.status,
      { error: { name: err.errorName, code: err.code, message: err.message } },
      headers,
    );
  } else {
    console.error('device host:', err);
    sendJSON(
      res,
      500,
      { error: { name: 'InternalError', code: 'internal', message: 'internal error' } },
      headers,
    );
  }
}

/**
 * Reads the whole body; past the limit it keeps draining (so the client gets the answer rather
 * than a reset connection) and then refuses.
 * @param {http.IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<string>}
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let over = Number(req.headers['content-length'] ?? 0) > limit;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (over) reject(new ApiError(413, 'PayloadTooLarge', 'too_large', `request body over ${limit} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/**
 * @param {http.IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Record<string, unknown>>}
 */
async function readJSON(req, limit) {
  const text = await readBody(req, limit);
  if (text.trim() === '') return {};
  let value;
  try {
    value = /** @type {unknown} */ (JSON.parse(text));
  } catch {
    throw new ApiError(400, 'BadRequest', 'malformed_json', 'malformed JSON body');
  }
  if (!isRecord(value)) throw new ApiError(400, 'BadRequest', 'malformed_json', 'body must be a JSON object');
  return value;
}

/** @param {string | undefined} header */
function parseCookies(header) {
  /** @type {Map<string, string>} */
  const out = new Map();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Truncates and rewrites a file in place, as the phone's file API does, through one handle that
 * is checked first: a hard link would carry the write to a file outside the data directory (the
 * path checks only see symbolic links), and O_NOFOLLOW stops a link put in place after them.
 * @param {string} abs
 * @param {string} text
 * @param {{ sync?: boolean }} [options]
 */
async function writeInPlace(abs, text, options = {}) {
  let handle;
  try {
    handle = await fsp.open(abs, FS.O_WRONLY | FS.O_CREAT | FS.O_NOFOLLOW, 0o644);
  } catch (err) {
    if (/** @type {{ code?: string }} */ (err).code === 'ELOOP') throw pathRefused('symbolic link');
    throw fileFailure(err);
  }
  try {
    const stat = await handle.stat();
    if (stat.nlink > 1) throw pathRefused('the file has another name, maybe outside the data directory');
    if (!stat.isFile()) throw pathRefused('not a file');
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
    if (options.sync) await handle.sync();
  } catch (err) {
    throw err instanceof ApiError ? err : fileFailure(err);
  } finally {
    await handle.close();
  }
}

/**
 * Starts the device host on 127.0.0.1.
 * @param {DeviceHostOptions} options
 * @returns {Promise<DeviceHost>}
 */
export async function startDeviceHost(options) {
  const {
    port = 0,
    appDir,
    dataDir,
    serial = 'unknown',
    wifi,
    mapHosts = {},
    allowNavigation = [],
    pushKey = randomBytes(24).toString('hex'),
    bodyLimit = 8 * 1024 * 1024,
  } = options;
  if (!appDir || !dataDir) throw new Error('startDeviceHost needs appDir and dataDir');
  const wifiAddress = parseWifi(wifi);
  const version = options.version ?? (await packageVersion());
  const appRoot = await fsp.realpath(path.resolve(appDir));

  const dir = path.resolve(dataDir);
  await fsp.mkdir(path.join(dir, INTERNAL_DIR), { recursive: true });
  const root = { dir, realDir: await fsp.realpath(dir) };
  const internal = (/** @type {string} */ name) => path.join(root.realDir, INTERNAL_DIR, name);

  const saveDevice = jsonWriter(internal('device.json'));
  const device = await loadJSON(
    internal('device.json'),
    /** @type {Record<string, string>} */ ({}),
    isStringRecord,
  );
  let uuid = options.uuid ?? device.uuid;
  if (!uuid) {
    uuid = randomUUID();
    await saveDevice({ uuid });
  }

  const saveKV = jsonWriter(internal('kv.json'));
  // No prototype: a key such as "__proto__" is stored like any other.
  /** @type {Record<string, string>} */
  const kv = Object.assign(
    Object.create(null),
    await loadJSON(internal('kv.json'), /** @type {Record<string, string>} */ ({}), isStringRecord),
  );

  const saveTopics = jsonWriter(internal('push.json'));
  const topics = await loadJSON(
    internal('push.json'),
    /** @type {string[]} */ ([]),
    (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  );
  const push = createPushHub({ topics: new Set(topics), saveTopics });

  const saveCookies = jsonWriter(internal('cookies.json'));
  const storedJar = await loadJSON(internal('cookies.json'), /** @type {object | null} */ (null), isRecord);
  let jar;
  try {
    jar = storedJar ? CookieJar.deserializeSync(/** @type {any} */ (storedJar)) : new CookieJar();
  } catch {
    console.warn('device host: ignoring unreadable cookie store');
    jar = new CookieJar();
  }
  const httpClient = createHttpClient({ jar, saveJar: (j) => saveCookies(j.serializeSync()), mapHosts });

  // The pages the app asked the system browser to show in this run, newest last; the page opens
  // them in a tab itself. Kept for tests (webView/opened) and in .device/system-browser.json.
  /** @type {{ url: string, at: string }[]} */
  const opened = [];
  const saveOpened = jsonWriter(internal('system-browser.json'));

  const token = randomBytes(24).toString('hex');
  const bridgeSecret = randomBytes(24).toString('hex');
  const allowedOrigins = new Set(allowNavigation.map((o) => new URL(o).origin));
  /** @type {Set<string>} */
  let allowedHosts = new Set();
  let appURL = '';

  /** @type {Record<string, Record<string, (body: Record<string, unknown>) => Promise<unknown>>>} */
  const api = {
    files: {
      async resolve(body) {
        const abs = await resolveDataPath(root, body.path);
        await fsp.stat(abs).catch((err) => Promise.reject(fileFailure(err)));
        return null;
      },
      async read(body) {
        const abs = await resolveDataPath(root, body.path);
        return fsp.readFile(abs, 'utf8').catch((err) => Promise.reject(fileFailure(err)));
      },
      async write(body) {
        const text = str(body, 'text');
        const abs = await resolveDataPath(root, body.path);
        await writeInPlace(abs, text);
        return null;
      },
      // The new text goes to "<path>.tmp", reaches the disk, and is then moved over the file,
      // so a failure or a kill leaves the old or the new content (readers recover the .tmp).
      async replace(body) {
        const text = str(body, 'text');
        const abs = await resolveDataPath(root, body.path);
        const temp = await resolveDataPath(root, `${String(body.path)}.tmp`);
        await writeInPlace(temp, text, { sync: true });
        try {
          await fsp.rename(temp, abs);
        } catch (err) {
          // A failed call changes nothing: no temporary copy is left for readers to recover.
          await fsp.rm(temp, { force: true }).catch(() => undefined);
          throw fileFailure(err);
        }
        return null;
      },
      async rename(body) {
        const from = await resolveDataPath(root, body.from);
        const to = await resolveDataPath(root, body.to);
        await fsp.rename(from, to).catch((err) => Promise.reject(fileFailure(err)));
        return null;
      },
      async remove(body) {
        const abs = await resolveDataPath(root, body.path);
        await fsp.unlink(abs).catch((err) => Promise.reject(fileFailure(err)));
        return null;
      },
      async size(body) {
        const abs = await resolveDataPath(root, body.path, { fileURI: true });
        const stat = await fsp.stat(abs).catch((err) => Promise.reject(fileFailure(err)));
        return stat.size;
      },
    },
    kv: {
      async get(body) {
        const key = str(body, 'key');
        return Object.hasOwn(kv, key) ? kv[key] : null;
      },
      async set(body) {
        const key = str(body, 'key');
        kv[key] = str(body, 'value');
        await saveKV(kv);
        return null;
      },
    },
    http: {
      async request(body) {
        const method = body.method ?? 'GET';
        if (method !== 'GET' && method !== 'POST') throw badRequest('"method" must be GET or POST');
        const headers = rec(body, 'headers');
        if (!isStringRecord(headers)) throw badRequest('header values must be strings');
        return httpClient.request({ url: str(body, 'url'), method, params: rec(body, 'params'), headers });
      },
      async setGlobalHeader(body) {
        httpClient.setGlobalHeader(str(body, 'name'), str(body, 'value'));
        return null;
      },
      async setCookie(body) {
        await httpClient.setCookie(str(body, 'url'), str(body, 'name'), str(body, 'value'));
        return null;
      },
    },
    device: {
      async info() {
        return { platform: 'browser', serial, uuid };
      },
      async appVersion() {
        return version;
      },
    },
    network: {
      async wifi() {
        return wifiAddress;
      },
    },
    push: {
      async requestPermission() {
        return true;
      },
      async subscribe(body) {
        await push.subscribe(str(body, 'topic'));
        return null;
      },
      async unsubscribe(body) {
        await push.unsubscribe(str(body, 'topic'));
        return null;
      },
    },
    webView: {
      // The desktop browser keeps its own cache; nothing the host could clear.
      async clearCache() {
        return null;
      },
      async openSystem(body) {
        opened.push({ url: str(body, 'url'), at: new Date().toISOString() });
        if (opened.length > 100) opened.splice(0, opened.length - 100);
        await saveOpened(opened);
        return null;
      },
      async opened() {
        return opened.map((o) => o.url);
      },
    },
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} pathname
   */
  async function handleApi(req, res, pathname) {
    if (req.method !== 'POST') throw new ApiError(405, 'MethodNotAllowed', 'method', 'API calls are POST');
    const given = req.headers[TOKEN_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, token)) {
      throw new ApiError(401, 'Unauthorized', 'token', 'missing or wrong device token');
    }
    const [, , group, op, ...rest] = pathname.split('/');
    const body = await readJSON(req, bodyLimit);
    if (group === 'push' && op === 'events' && rest.length === 0) {
      push.attach(res);
      return;
    }
    const fn =
      rest.length === 0 && Object.hasOwn(api, group) && Object.hasOwn(api[group], op)
        ? api[group][op]
        : undefined;
    if (!fn) throw new ApiError(404, 'NotFound', 'unknown_call', `no call ${group}/${op}`);
    sendJSON(res, 200, { value: await fn(body) });
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handlePushSend(req, res) {
    if (req.method !== 'POST') throw new ApiError(405, 'MethodNotAllowed', 'method', 'push/send is POST');
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('key=') || !sameSecret(auth.slice(4), pushKey)) {
      throw new ApiError(401, 'Unauthorized', 'push_key', 'missing or wrong push key');
    }
    const body = await readJSON(req, bodyLimit);
    const topic = str(body, 'topic');
    const data = body.data;
    if (!isRecord(data)) throw badRequest('"data" must be an object');
    if (body.tapped !== undefined && typeof body.tapped !== 'boolean')
      throw badRequest('"tapped" must be a boolean');
    sendJSON(res, 200, push.send(topic, data, body.tapped ?? false));
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} op
   */
  async function handleBridge(req, res, op) {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowedOrigins.has(origin)) {
      throw new ApiError(403, 'Forbidden', 'origin', 'origin not allowed to use the bridge');
    }
    /** @type {Record<string, string>} */
    const cors = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
    };
    if (req.method === 'OPTIONS') {
      cors['Access-Control-Allow-Methods'] = 'POST';
      cors['Access-Control-Allow-Headers'] = 'Content-Type';
      cors['Access-Control-Max-Age'] = '600';
      if (req.headers['access-control-request-private-network'] === 'true') {
        cors['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, cors);
      res.end();
      return;
    }
    try {
      if (req.method !== 'POST')
        throw new ApiError(405, 'MethodNotAllowed', 'method', 'bridge calls are POST');
      const cookie = parseCookies(req.headers.cookie).get(BRIDGE_COOKIE);
      if (!cookie || !sameSecret(cookie, bridgeSecret)) {
        throw new ApiError(403, 'Forbidden', 'bridge_cookie', 'the app has not been loaded in this browser');
      }
      const body = await readJSON(req, bodyLimit);
      if (op === 'read') {
        const abs = await resolveDataPath(root, body.name);
        const text = await fsp.readFile(abs, 'utf8').catch((err) => {
          const failure = fileFailure(err);
          return failure.code === FILE_NOT_FOUND ? null : Promise.reject(failure);
        });
        sendJSON(res, 200, { value: text }, cors);
      } else if (op === 'write') {
        const text = str(body, 'text');
        const abs = await resolveDataPath(root, body.name);
        await writeInPlace(abs, text);
        sendJSON(res, 200, { value: null }, cors);
      } else {
        throw new ApiError(404, 'NotFound', 'unknown_call', `no bridge call ${op}`);
      }
    } catch (err) {
      sendError(res, err, cors);
    }
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function serveIndex(req, res) {
    let html;
    try {
      html = await fsp.readFile(path.join(appRoot, 'index.html'), 'utf8');
    } catch {
      throw new ApiError(404, 'NotFound', 'no_app', 'no index.html in the app folder');
    }
    const meta = `<meta name="${TOKEN_META}" content="${token}" />`;
    const head = /<head[^>]*>/i.exec(html);
    html = head
      ? html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length)
      : meta + html;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The page holds the device token: no other site may frame it and steer its taps.
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'",
      'Set-Cookie': `${BRIDGE_COOKIE}=${bridgeSecret}; HttpOnly; SameSite=Strict; Path=/bridge`,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} pathname
   */
  async function serveStatic(req, res, pathname) {
    const notFound = new ApiError(404, 'NotFound', 'not_found', 'not found');
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw notFound;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) throw notFound;
    const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.includes('..')) throw notFound;
    if (parts.length === 0 || (parts.length === 1 && parts[0] === 'index.html')) return serveIndex(req, res);
    const abs = path.join(appRoot, ...parts);
    const real = await fsp.realpath(abs).catch(() => null);
    if (!real || !real.startsWith(appRoot + path.sep)) throw notFound;
    const stat = await fsp.stat(real);
    if (!stat.isFile()) throw notFound;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise((resolve, reject) => {
      const stream = createReadStream(real);
      stream.on('error', reject);
      stream.on('end', () => resolve(undefined));
      stream.pipe(res);
    });
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    // Only this machine's own names: a page on another name resolving here (DNS rebinding) is refused.
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      throw new ApiError(403, 'Forbidden', 'host', 'unexpected Host header');
    }
    // Repeated slashes collapsed: a sender joining "<url>/" and "/push/send" still reaches it.
    const pathname = new URL((req.url ?? '/').replace(/^\/{2,}/, '/'), 'http://127.0.0.1').pathname.replace(
      /\/{2,}/g,
      '/',
    );
    if (pathname.startsWith('/api/')) return handleApi(req, res, pathname);
    if (pathname === '/push/send') return handlePushSend(req, res);
    if (pathname === '/bridge/read' || pathname === '/bridge/write')
      return handleBridge(req, res, pathname.slice(8));
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new ApiError(405, 'MethodNotAllowed', 'method', 'method not allowed');
    if (pathname === '/bridge.js') {
      const script = bridgeScript(appURL);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.js'],
        'Content-Length': Buffer.byteLength(script),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    return serveStatic(req, res, pathname);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (res.headersSent) res.destroy();
      else sendError(res, err);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('device host: no port');
  allowedHosts = new Set([`127.0.0.1:${address.port}`, `localhost:${address.port}`]);
  appURL = `http://127.0.0.1:${address.port}/`;

  return {
    url: appURL,
    port: address.port,
    token,
    pushKey,
    close: () =>
      new Promise((resolve) => {
        push.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
