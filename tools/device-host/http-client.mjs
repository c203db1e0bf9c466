// @ts-check
import http from 'node:http';
import { CookieJar } from 'tough-cookie';
import { badRequest } from './errors.mjs';

const REDIRECTS = [301, 302, 303, 307, 308];
const MAX_REDIRECTS = 20;
const COOKIE_LIFETIME_MS = 10 * 365 * 24 * 3600 * 1000;
/** The largest answer relayed by default: the app holds it whole, and so do the phones' clients. */
export const ANSWER_LIMIT = 64 * 1024 * 1024;

/** @param {number} limit */
const answerTooLarge = (limit) => new Error(`answer too large: over ${limit} bytes`);

/**
 * @typedef {Object} HopAnswer
 * @property {number} status
 * @property {string | null} location
 * @property {string[]} setCookies
 * @property {string} text
 */

/**
 * @typedef {{ status: number, data: string, url: string } | { transportError: string }} RequestOutcome
 */

/**
 * @typedef {(method: string, url: URL, headers: Headers, body: string | undefined) => Promise<HopAnswer>} SendHop
 * @typedef {{ jar: CookieJar, saveJar: (jar: CookieJar) => Promise<void>, send: SendHop }} Session
 * @typedef {{ url: URL, method: string, headers: Headers, body: string | undefined }} Hop
 */

/**
 * The phone's native HTTP stack: one cookie store for every request, headers the app set once,
 * redirects followed hop by hop so each hop's cookies are stored and sent.
 * @param {Object} options
 * @param {CookieJar} options.jar
 * @param {(jar: CookieJar) => Promise<void>} options.saveJar
 * @param {Record<string, string>} options.mapHosts host name -> "address:port" for http:// requests
 * @param {number} [options.timeoutMs]
 * @param {number} [options.answerLimit] a longer answer fails as a transport error
 */
export function createHttpClient({ jar, saveJar, mapHosts, timeoutMs = 60_000, answerLimit = ANSWER_LIMIT }) {
  /** @type {Map<string, string>} */
  const globalHeaders = new Map();
  const mapped = new Map(
    Object.entries(mapHosts).map(([name, target]) => [name.toLowerCase(), parseTarget(target)]),
  );
  /** @type {SendHop} */
  const send = (method, url, headers, body) => {
    const target = url.protocol === 'http:' ? mapped.get(url.hostname.toLowerCase()) : undefined;
    if (target) return sendMapped(target, method, url, headers, body, timeoutMs, answerLimit);
    return sendFetched(method, url, headers, body, timeoutMs, answerLimit);
  };
  // The last write of the jar, awaited on close; once closed, the jar is no longer written (its
  // folder may be on its way out).
  let lastSave = Promise.resolve();
  let closed = false;
  /** @param {CookieJar} j */
  const save = (j) => {
    if (closed) return Promise.resolve();
    const write = saveJar(j);
    lastSave = write.catch(() => undefined);
    return write;
  };
  /** @type {Session} */
  const session = { jar, saveJar: save, send };

  return {
    /**
     * @param {string} name
     * @param {string} value
     */
    setGlobalHeader(name, value) {
      checkHeader(name, value);
      globalHeaders.set(name, value);
    },

    /** The headers the app set for every request; the upload sends them too. */
    globalHeaders() {
      return Object.fromEntries(globalHeaders);
    },

    /**
     * @param {{ url: string, method: 'GET' | 'POST', params: Record<string, unknown>, headers: Record<string, string> }} req
     * @returns {Promise<RequestOutcome>}
     */
    async request(req) {
      const first = firstHop(globalHeaders, req);
      return 'transportError' in first ? first : follow(session, first);
    },

    /** Stops writing the jar, once the writes under way have ended. */
    async close() {
      closed = true;
      await lastSave;
    },

    /**
     * A host-only cookie for the URL's host, scoped to `path`.
     * @param {string} url
     * @param {string} name
     * @param {string} value
     * @param {string} [path]
     */
    async setCookie(url, name, value, path = '/') {
      const href = cookieURL(url, name, path);
      if (/[;\r\n\0]/.test(value)) throw badRequest('invalid cookie value');
      const expires = new Date(Date.now() + COOKIE_LIFETIME_MS).toUTCString();
      await jar.setCookie(`${name}=${value}; Path=${path}; Expires=${expires}`, href);
      await save(jar);
    },

    /**
     * Takes the cookie of that name and exact path for the URL's host out, as the phones do: an
     * expired cookie replaces it.
     * @param {string} url
     * @param {string} name
     * @param {string} path
     */
    async removeCookie(url, name, path) {
      const href = cookieURL(url, name, path);
      await jar.setCookie(`${name}=; Path=${path}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`, href);
      // Reading drops expired cookies from the store.
      await jar.getCookies(href);
      await save(jar);
    },
  };
}

/**
 * The URL a cookie call names, checked with the cookie's name and path.
 * @param {string} url
 * @param {string} name
 * @param {string} path
 */
function cookieURL(url, name, path) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw badRequest('setCookie needs a full URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw badRequest('setCookie needs an http(s) URL');
  if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)) throw badRequest('invalid cookie name');
  if (!/^\/[\x21-\x7e]*$/.test(path) || /[;,]/.test(path)) throw badRequest('invalid cookie path');
  return parsed.href;
}

/**
 * The first hop of a request: headers (the app's global ones first), the URL, the parameters in
 * the query of a GET or as the JSON body of a POST. Throws on a header that is not well formed.
 * @param {Map<string, string>} globalHeaders
 * @param {{ url: string, method: 'GET' | 'POST', params: Record<string, unknown>, headers: Record<string, string> }} req
 * @returns {Hop | { transportError: string }}
 */
function firstHop(globalHeaders, req) {
  const headers = new Headers();
  for (const [name, value] of globalHeaders) headers.set(name, value);
  for (const [name, value] of Object.entries(req.headers)) {
    checkHeader(name, value);
    headers.set(name, value);
  }
  let url;
  try {
    url = new URL(req.url);
  } catch {
    return { transportError: `invalid URL: ${req.url}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { transportError: `unsupported URL scheme: ${url.protocol}` };
  }
  /** @type {string | undefined} */
  let body;
  if (req.method === 'GET') {
    appendQuery(url, req.params);
  } else {
    body = JSON.stringify(req.params);
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  }
  return { url, method: req.method, headers, body };
}

/**
 * Sends hop after hop until an answer that is not a redirect, storing each hop's cookies.
 * @param {Session} session
 * @param {Hop} hop changed in place from hop to hop
 * @returns {Promise<RequestOutcome>}
 */
async function follow({ jar, saveJar, send }, hop) {
  const { headers } = hop;
  const ownCookie = headers.get('cookie');
  for (let count = 0; ; count++) {
    const stored = await jar.getCookieString(hop.url.href);
    const sent = new Headers(headers);
    const cookie = [ownCookie, stored].filter(Boolean).join('; ');
    if (cookie) sent.set('cookie', cookie);
    else sent.delete('cookie');

    let answer;
    try {
      answer = await send(hop.method, hop.url, sent, hop.body);
    } catch (err) {
      return { transportError: describe(err) };
    }
    if (answer.setCookies.length > 0) {
      for (const line of answer.setCookies) await jar.setCookie(line, hop.url.href, { ignoreError: true });
      await saveJar(jar);
    }
    if (!REDIRECTS.includes(answer.status) || !answer.location) {
      return { status: answer.status, data: answer.text, url: hop.url.href };
    }
    if (count >= MAX_REDIRECTS) return { transportError: 'too many redirects' };
    const failure = redirect(hop, answer.status, answer.location);
    if (failure) return failure;
  }
}

/**
 * Turns the hop into the next one, or tells why the redirect cannot be followed.
 * @param {Hop} hop
 * @param {number} status
 * @param {string} location
 * @returns {{ transportError: string } | null}
 */
function redirect(hop, status, location) {
  let next;
  try {
    next = new URL(location, hop.url);
  } catch {
    return { transportError: `invalid redirect location: ${location}` };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    return { transportError: `redirect to unsupported URL scheme: ${next.protocol}` };
  }
  // As fetch does: 303, and 301/302 after a POST, continue as a GET without the body.
  if (status === 303 || ((status === 301 || status === 302) && hop.method === 'POST')) {
    hop.method = 'GET';
    hop.body = undefined;
    hop.headers.delete('content-type');
  }
  if (next.origin !== hop.url.origin) hop.headers.delete('authorization');
  hop.url = next;
  return null;
}

/**
 * @param {string} method
 * @param {URL} url
 * @param {Headers} headers
 * @param {string | undefined} body
 * @param {number} timeoutMs
 * @param {number} limit
 * @returns {Promise<HopAnswer>}
 */
async function sendFetched(method, url, headers, body, timeoutMs, limit) {
  const res = await fetch(url, {
    method,
    headers,
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  return {
    status: res.status,
    location: res.headers.get('location'),
    setCookies: res.headers.getSetCookie(),
    text: await limitedText(res, limit),
  };
}

/**
 * The body as text, read no further than the limit (a declared length over it is refused at once).
 * @param {Response} res
 * @param {number} limit
 */
async function limitedText(res, limit) {
  if (Number(res.headers.get('content-length') ?? 0) > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw answerTooLarge(limit);
  }
  /** @type {Uint8Array[]} */
  const chunks = [];
  let size = 0;
  const reader = res.body?.getReader();
  for (let step = await reader?.read(); step && !step.done; step = await reader?.read()) {
    size += step.value.length;
    if (size > limit) {
      await reader?.cancel().catch(() => undefined);
      throw answerTooLarge(limit);
    }
    chunks.push(step.value);
  }
  // As res.text() decodes: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * @param {string} target
 * @returns {{ host: string, port: number }}
 */
function parseTarget(target) {
  const m = /^(.+):(\d+)$/.exec(target);
  if (!m) throw new Error(`mapHosts target must be host:port, got ${target}`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

/**
 * @param {string} name
 * @param {unknown} value
 */
function checkHeader(name, value) {
  if (typeof value !== 'string') throw badRequest(`header ${name} must be a string`);
  try {
    new Headers([[name, value]]);
  } catch {
    throw badRequest(`invalid header ${name}`);
  }
}

/**
 * @param {URL} url
 * @param {Record<string, unknown>} params
 */
function appendQuery(url, params) {
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      url.searchParams.append(
        name,
        typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item),
      );
    }
  }
}

/** @param {unknown} err */
function describe(err) {
  if (!(err instanceof Error)) return String(err);
  const cause = /** @type {{ cause?: unknown }} */ (err).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (err.name === 'TimeoutError') return 'request timed out';
  return err.message;
}

/**
 * A request to a host name the machine cannot resolve, sent to the address standing in for it
 * with the Host header kept (fetch would overwrite Host).
 * @param {{ host: string, port: number }} target
 * @param {string} method
 * @param {URL} url
 * @param {Headers} headers
 * @param {string | undefined} body
 * @param {number} timeoutMs
 * @param {number} limit
 * @returns {Promise<HopAnswer>}
 */
function sendMapped(target, method, url, headers, body, timeoutMs, limit) {
  /** @type {Record<string, string>} */
  const outgoing = { accept: '*/*' };
  for (const [name, value] of headers) outgoing[name] = value;
  outgoing.host = url.host;
  if (body !== undefined) outgoing['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: target.host,
      port: target.port,
      method,
      path: url.pathname + url.search,
      headers: outgoing,
      timeout: timeoutMs,
    });
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      if (Number(res.headers['content-length'] ?? 0) > limit) {
        req.destroy(answerTooLarge(limit));
        return;
      }
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      res.on('data', (/** @type {Buffer} */ c) => {
        size += c.length;
        if (size > limit) req.destroy(answerTooLarge(limit));
        else chunks.push(c);
      });
      res.on('error', reject);
      res.on('end', () => {
        const setCookie = res.headers['set-cookie'];
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location ?? null,
          setCookies: setCookie ?? [],
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.end(body);
  });
}

export { CookieJar };
