// @ts-check
// The upload target of the media helpers: POST /upload keeps the bytes it receives and answers
// with what it got; POST /upload/empty does the same but answers with an empty body; GET
// /uploads lists what arrived (name, path header, size, digest, first bytes).
import { createHash } from 'node:crypto';
import { send, sendJSON } from '../../http-helpers.mjs';
import { HttpError } from '../request.mjs';

/** Larger bodies are refused with 413. */
export const MAX_UPLOAD = 64 * 1024 * 1024;
/** How many uploads are kept, bytes and all. */
const KEPT = 100;

/** @typedef {import('../context.mjs').StoredUpload} StoredUpload */

/**
 * The app sends both headers percent-encoded (UTF-8, as encodeURIComponent writes them).
 * @param {string | string[] | undefined} value
 * @param {string} header
 */
function decodeHeader(value, header) {
  const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, `bad percent-encoding in ${header}`);
  }
}

/**
 * Reads the whole body up to the limit; past it, keeps draining and then refuses.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Buffer>}
 */
function readBytes(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size <= MAX_UPLOAD) chunks.push(chunk);
    });
    req.on('error', reject);
    // A sender that stops mid-way (no last chunk) never ends: nothing is kept.
    req.on('aborted', () => reject(new HttpError(400, 'upload cut off')));
    req.on('end', () =>
      size > MAX_UPLOAD ? reject(new HttpError(413, 'upload too large')) : resolve(Buffer.concat(chunks)),
    );
  });
}

/** @param {StoredUpload} u */
const summary = (u) => ({
  name: u.name,
  pathname: u.pathname,
  contentType: u.contentType,
  chunked: u.chunked,
  size: u.size,
  sha256: u.sha256,
  head: u.bytes.subarray(0, 16).toString('hex'),
});

/**
 * @param {'body' | 'empty'} answer
 * @returns {import('../request.mjs').DemoHandler}
 */
const receive =
  (answer) =>
  async (ctx, { req, res }) => {
    const name = decodeHeader(req.headers['x-filename'], 'X-Filename');
    const pathname = decodeHeader(req.headers['x-pathname'], 'X-Pathname');
    const bytes = await readBytes(req);
    /** @type {StoredUpload} */
    const upload = {
      name,
      pathname,
      rawName: String(req.headers['x-filename'] ?? ''),
      contentType: req.headers['content-type'] ?? '',
      chunked: /\bchunked\b/i.test(req.headers['transfer-encoding'] ?? ''),
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes,
    };
    ctx.state.uploads.push(upload);
    // A demo left running keeps the latest ones only.
    if (ctx.state.uploads.length > KEPT) ctx.state.uploads.shift();
    if (answer === 'empty') send(res, 200, '', 'text/plain; charset=utf-8');
    else sendJSON(res, 200, { stored: ctx.state.uploads.length, ...summary(upload) });
  };

/** @type {import('../request.mjs').DemoHandler} */
async function list(ctx, { res }) {
  sendJSON(res, 200, { uploads: ctx.state.uploads.map(summary) });
}

/** @type {import('../request.mjs').DemoRoute[]} */
export const uploadRoutes = [
  // Their bodies are read by the handler, as a stream, not as the service's small text bodies.
  { method: 'POST', path: '/upload', handler: receive('body'), stream: true },
  { method: 'POST', path: '/upload/empty', handler: receive('empty'), stream: true },
  { method: 'GET', path: '/uploads', handler: list },
];
