// @ts-check
// The app's build: index.html with the device token and the bridge cookie, and its files.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { send } from '../../http-helpers.mjs';
import { ApiError } from '../errors.mjs';
import { BRIDGE_COOKIE } from './bridge.mjs';
import { readAll } from './files.mjs';

export const TOKEN_META = 'lumro-device-token';
/** A page that names data files in this meta element gets their answers in it, as `files/readAll` gives them. */
export const READ_AHEAD_META = 'lumro-read-ahead';
/** The element the answers come in. */
export const READ_AHEAD_ANSWERS = 'lumro-read-ahead-answers';
/**
 * A file text longer than this goes in the page as its hash only (`hash` in place of `value`): a
 * long page costs the phone time to take in, and the page's script needs the text itself only
 * once the app reads it, so it asks for it at once, while the app is still being fetched.
 */
export const LONG_ANSWER = 32 * 1024;

/**
 * FNV-1a over the text's UTF-16 units, with its length: what the page's script works out from a
 * text it has, so that a copy of the first screen is found under the same key either way.
 * @param {string} text
 */
export function textHash(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${(h >>> 0).toString(36)}.${text.length.toString(36)}`;
}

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

/** @typedef {import('../context.mjs').Handler} Handler */
/** @typedef {import('../context.mjs').HostContext} HostContext */

/**
 * @param {HostContext} ctx
 * @param {import('node:http').ServerResponse} res
 */
async function serveIndex(ctx, res) {
  let html;
  try {
    html = await fsp.readFile(path.join(ctx.appRoot, 'index.html'), 'utf8');
  } catch {
    throw new ApiError(404, 'NotFound', 'no_app', 'no index.html in the app folder');
  }
  html = await withAheadAnswers(ctx, html);
  const meta = `<meta name="${TOKEN_META}" content="${ctx.token}" />`;
  const head = /<head[^>]*>/i.exec(html);
  html = head
    ? html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length)
    : meta + html;
  send(res, 200, html, CONTENT_TYPES['.html'], {
    // The page holds the device token: no other site may frame it and steer its taps.
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "frame-ancestors 'none'",
    'Set-Cookie': `${BRIDGE_COOKIE}=${ctx.bridgeSecret}; HttpOnly; SameSite=Strict; Path=/bridge`,
  });
}

/**
 * The start-up files the page names, read now and put in the page just before their names: its
 * script then has them while it is parsed, not a round trip later; a long text as its hash (see
 * LONG_ANSWER). Nothing when the page names none, or names them wrongly (it then asks for them
 * itself). JSON with every "<" escaped: no text in a file can end the element. The page is never
 * stored (no-store), as no answer of the host is.
 * @param {HostContext} ctx
 * @param {string} html
 */
async function withAheadAnswers(ctx, html) {
  const named = new RegExp(`<meta name="${READ_AHEAD_META}" content="([^"<>]*)"`).exec(html);
  if (!named) return html;
  try {
    const answers = (await readAll(ctx.root, named[1].split(' ').filter(Boolean))).map((answer) =>
      'value' in answer && answer.value.length > LONG_ANSWER
        ? { status: answer.status, hash: textHash(answer.value) }
        : answer,
    );
    const json = JSON.stringify(answers).replace(/</g, '\\u003c');
    const element = `<script type="application/json" id="${READ_AHEAD_ANSWERS}">${json}</script>`;
    return html.slice(0, named.index) + element + html.slice(named.index);
  } catch {
    return html;
  }
}

/**
 * The file a path names inside the app's build, symbolic links resolved, or null.
 * @param {string} appRoot
 * @param {string[]} parts
 */
async function appFile(appRoot, parts) {
  const real = await fsp.realpath(path.join(appRoot, ...parts)).catch(() => null);
  if (!real || !real.startsWith(appRoot + path.sep)) return null;
  const stat = await fsp.stat(real);
  return stat.isFile() ? { real, size: stat.size } : null;
}

/** @type {Handler} params["*"]: the path after "/", still percent-encoded */
export async function serveStatic(ctx, req, res, params) {
  const notFound = new ApiError(404, 'NotFound', 'not_found', 'not found');
  let decoded;
  try {
    decoded = decodeURIComponent(params['*']);
  } catch {
    throw notFound;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw notFound;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw notFound;
  if (parts.length === 0 || (parts.length === 1 && parts[0] === 'index.html')) return serveIndex(ctx, res);
  const file = await appFile(ctx.appRoot, parts);
  if (!file) throw notFound;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file.real).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': file.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise((resolve, reject) => {
    const stream = createReadStream(file.real);
    stream.on('error', reject);
    stream.on('end', () => resolve(undefined));
    stream.pipe(res);
  });
}
