// @ts-check
// Small HTTP pieces the device host and the demo service share.
import http from 'node:http';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * @param {string | undefined} header the Cookie request header
 * @returns {Map<string, string>}
 */
export function parseCookies(header) {
  /** @type {Map<string, string>} */
  const out = new Map();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Reads the whole body as UTF-8; past the limit it keeps draining (so the client gets the answer
 * rather than a reset connection) and then rejects with what `tooLarge` makes.
 * @param {IncomingMessage} req
 * @param {number} limit bytes
 * @param {(limit: number) => Error} tooLarge
 * @returns {Promise<string>}
 */
export function readBody(req, limit, tooLarge) {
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
      if (over) reject(tooLarge(limit));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/**
 * Answers with a whole body, never cached; a HEAD request gets the headers alone.
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string | Buffer} body
 * @param {string} type Content-Type
 * @param {Record<string, string>} [headers] added or overriding
 */
export function send(res, status, body, type, headers = {}) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
export function sendJSON(res, status, value, headers = {}) {
  send(res, status, JSON.stringify(value), JSON_TYPE, headers);
}

/**
 * @typedef {Object} LocalServer
 * @property {http.Server} server
 * @property {number} port
 * @property {() => Promise<void>} close ends open connections too
 */

/**
 * Listens on 127.0.0.1 alone. A request whose handling fails is answered by `answerError`, or cut
 * off when part of the answer already went out.
 * @param {number} port 0 picks a free port
 * @param {(req: IncomingMessage, res: ServerResponse) => Promise<void>} handle
 * @param {(res: ServerResponse, err: unknown) => void} answerError
 * @returns {Promise<LocalServer>}
 */
export async function listenLocal(port, handle, answerError) {
  const server = http.createServer((req, res) => {
    handle(req, res).catch((/** @type {unknown} */ err) => {
      if (res.headersSent) res.destroy();
      else answerError(res, err);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port to listen on');
  return {
    server,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
