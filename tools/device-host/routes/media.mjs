// @ts-check
// The phone's media: /api/media/<op> (a file's size, the upload, sent from here as the phone's
// upload would be), and POST /media/store, where the page puts a picture, recording or chosen file
// into the data directory, streamed, so that the path it then reports is a real file.
import { randomBytes } from 'node:crypto';
import { constants as FS, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { sendJSON } from '../../http-helpers.mjs';
import { callRoutes, sameSecret, str, TOKEN_HEADER } from '../calls.mjs';
import { ApiError, badRequest, fileFailure, FileOpError } from '../errors.mjs';
import { resolveDataPath } from '../paths.mjs';
import { isStringRecord } from '../store.mjs';
import { NOT_A_FILE, uploadFile } from '../upload.mjs';

/** Where stored media go, one folder per file so that each keeps its own name. */
export const MEDIA_DIR = 'media';
/** The largest file the page may store. */
export const STORE_LIMIT = 512 * 1024 * 1024;

/** @typedef {import('../context.mjs').Handler} Handler */

/**
 * A file name as the page gave it, made safe to stand alone in one folder: no folders, no
 * control characters, not too long; the extension is kept.
 * @param {string} given
 */
export function safeName(given) {
  const base = given.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  let name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name.length > 120) {
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    name = name.slice(0, 120 - ext.length) + ext;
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
    const abs = await resolveDataPath(root, body.path, { fileURI: true });
    const stat = await fsp.stat(abs).catch((err) => Promise.reject(fileFailure(err)));
    if (!stat.isFile()) throw new FileOpError(NOT_A_FILE.name, NOT_A_FILE.code, 'not a file');
    return stat.size;
  },

  async upload(ctx, body) {
    const file = await resolveDataPath(ctx.root, body.path, { fileURI: true });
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
      file,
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
  const folder = `${MEDIA_DIR}/${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(4).toString('hex')}`;
  const abs = await resolveDataPath(ctx.root, `${folder}/${safeName(query.get('name') ?? '')}`);
  await fsp.mkdir(path.dirname(abs), { recursive: true });
  let size = 0;
  try {
    const handle = await fsp.open(abs, FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL | FS.O_NOFOLLOW, 0o644);
    const out = handle.createWriteStream();
    await pipeline(
      req,
      async function* limit(source) {
        for await (const chunk of source) {
          size += /** @type {Buffer} */ (chunk).length;
          if (size > STORE_LIMIT) throw new ApiError(413, 'PayloadTooLarge', 'too_large', 'file too large');
          yield chunk;
        }
      },
      out,
    );
  } catch (err) {
    await fsp.rm(path.dirname(abs), { recursive: true, force: true }).catch(() => undefined);
    if (err instanceof ApiError) throw err;
    throw fileFailure(err);
  }
  sendJSON(res, 200, { value: { uri: pathToFileURL(abs).href, path: abs, size } });
}

/** The group's calls and the store. @type {import('../calls.mjs').HostRoute[]} */
export const mediaRoutes = [
  ...callRoutes('media', media),
  { method: 'POST', path: '/media/store', handler: store, refusal: 'media/store is POST' },
];
