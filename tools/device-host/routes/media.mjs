// @ts-check
// The phone's media: /api/media/<op> (a file's size, the upload, sent from here as the phone's
// upload would be), and POST /media/store, where the page puts a picture, recording or chosen file
// into the data directory, streamed, so that the path it then reports is a real file.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sendJSON } from '../../http-helpers.mjs';
import { callRoutes, sameSecret, str, TOKEN_HEADER } from '../calls.mjs';
import { createFile, openToRead, removeFolder, statFile } from '../data-fs.mjs';
import { ApiError, badRequest, fileFailure, FileOpError, notAFile } from '../errors.mjs';
import { dataParts } from '../paths.mjs';
import { isStringRecord } from '../store.mjs';
import { uploadFile } from '../upload.mjs';

/** Where stored media go, one folder per file so that each keeps its own name. */
export const MEDIA_DIR = 'media';
/** The largest file the page may store. */
export const STORE_LIMIT = 512 * 1024 * 1024;

/** @typedef {import('../context.mjs').Handler} Handler */

/** A stored name keeps at most this many characters, and this many bytes (a name's limit on disk). */
const NAME_CHARS = 120;
const NAME_BYTES = 255;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` within both limits, cut between characters as a reader sees them
 * (never inside a character's UTF-8 bytes, a surrogate pair or an accented letter).
 * @param {string} text
 * @param {number} chars
 * @param {number} bytes
 */
function cut(text, chars, bytes) {
  let out = '';
  let count = 0;
  let size = 0;
  for (const { segment } of graphemes.segment(text)) {
    const length = [...segment].length;
    const segmentBytes = Buffer.byteLength(segment);
    if (count + length > chars || size + segmentBytes > bytes) break;
    out += segment;
    count += length;
    size += segmentBytes;
  }
  return out;
}

/**
 * A file name as the page gave it, made safe to stand alone in one folder: no folders, no
 * control characters, not too long; the extension is kept.
 * @param {string} given
 */
export function safeName(given) {
  const base = given.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  let name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if ([...name].length > NAME_CHARS || Buffer.byteLength(name) > NAME_BYTES) {
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    name =
      cut(name.slice(0, name.length - ext.length), NAME_CHARS - ext.length, NAME_BYTES - ext.length) + ext;
  }
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/**
 * Where an http:// host of the demo really listens, as the HTTP relay maps it.
 * @param {import('../context.mjs').HostContext} ctx
 * @param {string} host
 */
function mappedTarget(ctx, host) {
  const target = Object.entries(ctx.mapHosts).find(
    ([name]) => name.toLowerCase() === host.toLowerCase(),
  )?.[1];
  const m = target ? /^(.+):(\d+)$/.exec(target) : null;
  return m ? { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) } : undefined;
}

/**
 * The app's global headers (its User-Agent) under the upload's own: on the phone the upload
 * plugin is handed them too, so a service sees one app.
 * @param {Record<string, string>} global
 * @param {Record<string, string>} own
 */
function withGlobalHeaders(global, own) {
  const names = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  return {
    ...Object.fromEntries(Object.entries(global).filter(([name]) => !names.has(name.toLowerCase()))),
    ...own,
  };
}

/** @type {Record<string, import('../calls.mjs').Call>} */
const media = {
  async size({ root }, body) {
    const stat = await statFile(root, dataParts(root, body.path, { fileURI: true }));
    if (!stat.isFile()) throw notAFile();
    return stat.size;
  },

  async upload(ctx, body) {
    const parts = dataParts(ctx.root, body.path, { fileURI: true });
    let url;
    try {
      url = new URL(str(body, 'url'));
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw badRequest('"url" is not a URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('"url" must be http(s)');
    const headers = body.headers ?? {};
    if (!isStringRecord(headers)) throw badRequest('header values must be strings');
    try {
      new Headers(headers);
    } catch {
      throw badRequest('a header is not well formed');
    }
    const maxBytes = body.maxBytes;
    if (typeof maxBytes !== 'number' || !(maxBytes >= 0)) throw badRequest('"maxBytes" must be a number');
    return uploadFile({
      file: path.join(ctx.root.dir, ...parts),
      open: () => openToRead(ctx.root, parts),
      url,
      headers: withGlobalHeaders(ctx.httpClient.globalHeaders(), headers),
      contentType: str(body, 'contentType'),
      maxBytes,
      mapped: url.protocol === 'http:' ? mappedTarget(ctx, url.hostname) : undefined,
      timeoutMs: ctx.uploadTimeoutMs,
    });
  },
};

/** @type {Handler} */
async function store(ctx, req, res) {
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, ctx.token))
    throw new ApiError(401, 'Unauthorized', 'token', 'missing or wrong device token');
  const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > STORE_LIMIT) throw new ApiError(413, 'PayloadTooLarge', 'too_large', 'file too large');
  const folder = `${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(4).toString('hex')}`;
  const parts = dataParts(ctx.root, `${MEDIA_DIR}/${folder}/${safeName(query.get('name') ?? '')}`);
  const abs = path.join(ctx.root.dir, ...parts);
  let size = 0;
  try {
    await createFile(ctx.root, parts, async (handle) => {
      for await (const chunk of req) {
        size += /** @type {Buffer} */ (chunk).length;
        if (size > STORE_LIMIT) throw new ApiError(413, 'PayloadTooLarge', 'too_large', 'file too large');
        await handle.writeFile(/** @type {Buffer} */ (chunk));
      }
    });
  } catch (err) {
    await removeFolder(ctx.root, parts.slice(0, -1)).catch(() => undefined);
    if (err instanceof ApiError || err instanceof FileOpError) throw err;
    throw fileFailure(err);
  }
  sendJSON(res, 200, { value: { uri: pathToFileURL(abs).href, path: abs, size } });
}

/** The group's calls and the store. @type {import('../calls.mjs').HostRoute[]} */
export const mediaRoutes = [
  ...callRoutes('media', media),
  { method: 'POST', path: '/media/store', handler: store, refusal: 'media/store is POST' },
];
