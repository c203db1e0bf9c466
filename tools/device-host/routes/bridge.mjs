// @ts-check
// The page bridge: the script a service's page loads (/bridge.js) and the calls it makes
// (/bridge/read, /bridge/write, /bridge/subscribe), open to the allowed origins in a browser that
// loaded the app.
import { parseCookies, send, sendJSON } from '../../http-helpers.mjs';
import { bridgeScript } from '../bridge.mjs';
import { callerGone, readJSON, sameSecret, sendError, str } from '../calls.mjs';
import { readText, replaceFile } from '../data-fs.mjs';
import { ApiError, FileOpError, FILE_NOT_FOUND } from '../errors.mjs';
import { dataParts } from '../paths.mjs';

/** Set with the app's page, so only a browser that loaded the app can use the bridge. */
export const BRIDGE_COOKIE = 'lumro_bridge';

/** @typedef {import('../context.mjs').Handler} Handler */
/** @typedef {import('../calls.mjs').Call} Call */

/**
 * The CORS answer headers for an allowed origin; any other origin is refused.
 * @param {import('../context.mjs').HostContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
function corsHeaders(ctx, req) {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !ctx.allowedOrigins.has(origin)) {
    throw new ApiError(403, 'Forbidden', 'origin', 'origin not allowed to use the bridge');
  }
  /** @type {Record<string, string>} */
  const cors = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
  return cors;
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Record<string, string>} cors
 */
function preflight(req, res, cors) {
  cors['Access-Control-Allow-Methods'] = 'POST';
  cors['Access-Control-Allow-Headers'] = 'Content-Type';
  cors['Access-Control-Max-Age'] = '600';
  if (req.headers['access-control-request-private-network'] === 'true') {
    cors['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, cors);
  res.end();
}

/**
 * A bridge call: the origin first (its refusal carries no CORS headers), then the preflight,
 * then the bridge cookie; every answer after the origin check carries the CORS headers.
 * @param {Call} call
 * @returns {Handler}
 */
function bridgeCall(call) {
  return async (ctx, req, res) => {
    const cors = corsHeaders(ctx, req);
    if (req.method === 'OPTIONS') return preflight(req, res, cors);
    try {
      if (req.method !== 'POST')
        throw new ApiError(405, 'MethodNotAllowed', 'method', 'bridge calls are POST');
      const cookie = parseCookies(req.headers.cookie).get(BRIDGE_COOKIE);
      if (!cookie || !sameSecret(cookie, ctx.bridgeSecret)) {
        throw new ApiError(403, 'Forbidden', 'bridge_cookie', 'the app has not been loaded in this browser');
      }
      const body = await readJSON(req, ctx.bodyLimit);
      sendJSON(res, 200, { value: await call(ctx, body, callerGone(res)) }, cors);
    } catch (err) {
      sendError(res, err, cors);
    }
  };
}

/**
 * The app's own copy of its first screen, which its page draws as markup before the app runs: no
 * service page may write it (it would run in the app's page) or read it.
 */
export const APP_ONLY_FILE = 'first-screen.json';

/**
 * The data path a bridge call names, unless it is the app's alone.
 * @param {import('../context.mjs').HostContext['root']} root
 * @param {unknown} name
 */
function servicePath(root, name) {
  const parts = dataParts(root, name);
  // Any case and any temporary of it: some file systems ignore case.
  if (parts.length === 1 && parts[0].toLowerCase().startsWith(APP_ONLY_FILE))
    throw new ApiError(403, 'Forbidden', 'app_only', 'the app keeps this file for itself');
  return parts;
}

/** A missing file reads as null. */
export const bridgeRead = bridgeCall(({ root }, body) =>
  readText(root, servicePath(root, body.name)).catch((err) =>
    err instanceof FileOpError && err.code === FILE_NOT_FOUND ? null : Promise.reject(err),
  ),
);

/**
 * A whole file, replaced as the app's own JSON files are: a kill mid-write never leaves a
 * truncated file, and a write from the app at the same time waits its turn.
 */
export const bridgeWrite = bridgeCall(async ({ root }, body) => {
  const text = str(body, 'text');
  await replaceFile(root, servicePath(root, body.name), text);
  return null;
});

/**
 * A profile's topic, as a service page subscribes it on the phone through the push plugin once
 * the profile is stored.
 */
export const bridgeSubscribe = bridgeCall(async ({ push }, body) => {
  const topic = str(body, 'topic');
  if (topic === '') throw new ApiError(400, 'BadRequest', 'bad_topic', 'the topic is empty');
  await push.subscribe(topic);
  return null;
});

/** @type {Handler} */
export async function serveBridgeScript(ctx, _req, res) {
  send(res, 200, bridgeScript(ctx.appURL), 'text/javascript; charset=utf-8');
}
