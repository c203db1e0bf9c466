// @ts-check
// The page bridge: the script a service's page loads (/bridge.js) and the two calls it makes
// (/bridge/read, /bridge/write), open to the allowed origins in a browser that loaded the app.
import { promises as fsp } from 'node:fs';
import { parseCookies, send, sendJSON } from '../../http-helpers.mjs';
import { bridgeScript } from '../bridge.mjs';
import { readJSON, sameSecret, sendError } from '../calls.mjs';
import { ApiError, fileFailure, FILE_NOT_FOUND } from '../errors.mjs';
import { resolveDataPath } from '../paths.mjs';
import { files } from './files.mjs';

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
      sendJSON(res, 200, { value: await call(ctx, body) }, cors);
    } catch (err) {
      sendError(res, err, cors);
    }
  };
}

/** A missing file reads as null. */
export const bridgeRead = bridgeCall(async ({ root }, body) => {
  const abs = await resolveDataPath(root, body.name);
  return fsp.readFile(abs, 'utf8').catch((err) => {
    const failure = fileFailure(err);
    return failure.code === FILE_NOT_FOUND ? null : Promise.reject(failure);
  });
});

/** As the app's own write, in place. */
export const bridgeWrite = bridgeCall((ctx, body) => files.write(ctx, { path: body.name, text: body.text }));

/** @type {Handler} */
export async function serveBridgeScript(ctx, _req, res) {
  send(res, 200, bridgeScript(ctx.appURL), 'text/javascript; charset=utf-8');
}
