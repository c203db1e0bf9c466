// @ts-check
// The phone's chunked upload, from Node: a file of the data directory streamed to a server as the
// request body, never more bytes than were measured and allowed.
import { constants as FS, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { ApiError, FileOpError } from './errors.mjs';

/** Upload failures, as src/platform/ports.ts names them. */
export const UPLOAD_TOO_BIG = { name: 'File Too Big Error', code: 'UPLOAD_MAX_SIZE_EXCEEDED' };
export const UPLOAD_FILE_CHANGED = { name: 'File Changed Error', code: 'UPLOAD_FILE_CHANGED' };
export const UPLOAD_CONNECTION = { name: 'NetworkError', code: 'UPLOAD_CONNECTION_FAILED' };
export const UPLOAD_TIMEOUT = { name: 'TimeoutError', code: 'UPLOAD_TIMEOUT' };
export const NOT_A_FILE = { name: 'TypeMismatchError', code: 11 };

const CHUNK = 256 * 1024;
/** An answer body past this is cut off: the app keeps it in memory. */
const MAX_ANSWER = 16 * 1024 * 1024;

/**
 * @typedef {{ name: string, code: string | number, message?: string, status?: number, body?: string }} UploadFailure
 * @typedef {{ responseCode: number, response: string, bytesSent: number }} UploadResult
 * @typedef {{ result: UploadResult } | { failure: UploadFailure }} UploadOutcome
 */

/**
 * @typedef {Object} UploadRequest
 * @property {string} file           absolute path, already checked to be inside the data directory
 * @property {() => Promise<import('node:fs/promises').FileHandle>} [open]  opens the file checked
 *   (the data directory's own, refusing links); rejects with the call's ApiError or FileOpError
 * @property {URL} url               http: or https:
 * @property {Record<string, string>} headers
 * @property {string} contentType
 * @property {number} maxBytes
 * @property {{ host: string, port: number } | undefined} [mapped] where an http:// host really is
 * @property {number} [timeoutMs]    no byte in either direction for this long ends the upload
 */

/** @param {string} name @param {unknown} err */
const failureOf = (name, err) => {
  const base = name === 'timeout' ? UPLOAD_TIMEOUT : UPLOAD_CONNECTION;
  const cause = /** @type {{ cause?: unknown }} */ (err)?.cause;
  const message = err instanceof Error ? err.message : String(err);
  return { ...base, message: cause instanceof Error && cause.message ? cause.message : message };
};

/**
 * Streams the file and reports the server's answer; resolves in every case, a failure as
 * `{ failure }`. The file is opened once and measured on that handle: a file over the limit is
 * refused before the request starts, and a file whose length changes while it is read ends the
 * request without its last chunk, so the server never takes a cut or a longer file for whole.
 * @param {UploadRequest} up
 * @returns {Promise<UploadOutcome>}
 */
export async function uploadFile(up) {
  let handle;
  try {
    handle = await (up.open ? up.open() : fsp.open(up.file, FS.O_RDONLY | FS.O_NOFOLLOW));
  } catch (err) {
    // A refused path is the call's own error; a failed file operation is the upload's failure.
    if (err instanceof ApiError) throw err;
    if (err instanceof FileOpError)
      return { failure: { name: err.errorName, code: err.code, message: err.message } };
    return { failure: fileFailure(err) };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { failure: { ...NOT_A_FILE } };
    if (stat.size > up.maxBytes) return { failure: { ...UPLOAD_TOO_BIG } };
    return await send(up, handle, stat.size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** @param {unknown} err */
function fileFailure(err) {
  const code = /** @type {{ code?: string }} */ (err)?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'ENOENT' || code === 'ENOTDIR') return { name: 'NotFoundError', code: 1, message };
  if (code === 'EACCES' || code === 'EPERM' || code === 'ELOOP')
    return { name: 'SecurityError', code: 2, message };
  if (code === 'EISDIR') return { ...NOT_A_FILE, message };
  return { name: 'NotReadableError', code: 9, message };
}

/**
 * @param {UploadRequest} up
 * @param {import('node:fs/promises').FileHandle} handle
 * @param {number} size
 * @returns {Promise<UploadOutcome>}
 */
function send(up, handle, size) {
  const { url, mapped } = up;
  const lib = url.protocol === 'https:' ? https : http;
  /** @type {Record<string, string>} */
  const headers = {
    ...up.headers,
    host: url.host,
    'content-type': up.contentType,
    'transfer-encoding': 'chunked',
  };
  return new Promise((resolve) => {
    /** @type {UploadOutcome | null} */
    let outcome = null;
    let answered = false;
    const progress = { sent: 0 };
    /** @param {UploadOutcome} o */
    const done = (o) => {
      if (outcome) return;
      outcome = o;
      resolve(o);
    };
    const req = lib.request({
      host: mapped ? mapped.host : url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: mapped ? mapped.port : url.port || (url.protocol === 'https:' ? 443 : 80),
      servername: url.protocol === 'https:' ? url.hostname : undefined,
      method: 'POST',
      path: url.pathname + url.search,
      headers,
      // Certificates are checked as on every other request (Node's default).
    });
    req.setTimeout(up.timeoutMs ?? 60_000, () => req.destroy(new Error('upload timed out')));
    req.on('error', (err) => {
      if (answered) return;
      done({ failure: failureOf(/timed out/.test(err.message) ? 'timeout' : 'connection', err) });
    });
    req.on('response', (res) => {
      answered = true;
      /** @type {Buffer[]} */
      const chunks = [];
      let length = 0;
      res.on('data', (/** @type {Buffer} */ c) => {
        length += c.length;
        if (length <= MAX_ANSWER) chunks.push(c);
      });
      res.on('error', (err) => done({ failure: failureOf('connection', err) }));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const body = Buffer.concat(chunks).toString('utf8');
        if (status >= 200 && status < 300)
          done({ result: { responseCode: status, response: body, bytesSent: progress.sent } });
        else done({ failure: { name: 'HttpError', code: status, status, body } });
        // A server that answered before the whole body was sent: the rest is not sent.
        if (!req.writableEnded) req.destroy();
      });
    });
    pump(handle, size, req, progress, () => outcome !== null || answered).then(
      (bytes) => {
        if (bytes === size) req.end();
        else if (!answered) {
          done({ failure: { ...UPLOAD_FILE_CHANGED } });
          req.destroy();
        }
      },
      (err) => {
        done({ failure: fileFailure(err) });
        req.destroy();
      },
    );
  });
}

/**
 * Writes exactly `size` bytes of the file into the request, or stops short: when the file ends
 * early, when it turns out longer, or when the server answered before the end. Resolves with the
 * bytes written, or -1 when the file was longer than measured.
 * @param {import('node:fs/promises').FileHandle} handle
 * @param {number} size
 * @param {import('node:http').ClientRequest} req
 * @param {{ sent: number }} progress
 * @param {() => boolean} stopped
 * @returns {Promise<number>}
 */
async function pump(handle, size, req, progress, stopped) {
  const buffer = Buffer.alloc(CHUNK);
  let position = 0;
  while (position < size) {
    if (stopped() || req.destroyed) return position;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, size - position), position);
    if (bytesRead === 0) return position;
    position += bytesRead;
    // A copy: the buffer is read into again while the socket may still hold this chunk.
    const more = req.write(Buffer.from(buffer.subarray(0, bytesRead)));
    progress.sent = position;
    if (!more) await drained(req);
  }
  // One byte more means the file grew while it was sent.
  const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, position);
  return bytesRead === 0 ? position : -1;
}

/** @param {import('node:http').ClientRequest} req */
function drained(req) {
  return new Promise((resolve) => {
    const go = () => {
      req.off('drain', go);
      req.off('close', go);
      resolve(undefined);
    };
    req.on('drain', go);
    req.on('close', go);
  });
}
