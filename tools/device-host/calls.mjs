// @ts-check
// The browser platform's calls: POST /api/<group>/<op> with the device token and a JSON object as
// body, answered `{ value }`, or `{ error }` / `{ fileError }` as errors.mjs describes.
import { timingSafeEqual } from 'node:crypto';
import { readBody, sendJSON } from '../http-helpers.mjs';
import { ApiError, badRequest, FileOpError } from './errors.mjs';

export const TOKEN_HEADER = 'x-device-token';

/** @typedef {import('./context.mjs').HostContext} HostContext */
/** @typedef {import('./context.mjs').Handler} Handler */
/** @typedef {import('../router.mjs').Route<Handler> & { refusal?: string }} HostRoute */
/**
 * One call of a group: takes the JSON body, gives the answer's value.
 * @typedef {(ctx: HostContext, body: Record<string, unknown>) => Promise<unknown>} Call
 */

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
export function str(body, key) {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  return value;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
export function rec(body, key) {
  const value = body[key] ?? {};
  if (!isRecord(value)) throw badRequest(`"${key}" must be an object`);
  return value;
}

/** @param {string} a @param {string} b */
export function sameSecret(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} err
 * @param {Record<string, string>} [headers]
 */
export function sendError(res, err, headers = {}) {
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

/** @param {number} limit */
const tooLarge = (limit) =>
  new ApiError(413, 'PayloadTooLarge', 'too_large', `request body over ${limit} bytes`);

/**
 * The body as a JSON object; an empty body is `{}`.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readJSON(req, limit) {
  const text = await readBody(req, limit, tooLarge);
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

/**
 * The token check every call passes first, then its JSON body.
 * @param {HostContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
export async function authorizedBody(ctx, req) {
  const given = req.headers[TOKEN_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, ctx.token)) {
    throw new ApiError(401, 'Unauthorized', 'token', 'missing or wrong device token');
  }
  return readJSON(req, ctx.bodyLimit);
}

export const API_REFUSAL = 'API calls are POST';

/**
 * The routes of one group of calls, /api/<group>/<op> for each.
 * @param {string} group
 * @param {Record<string, Call>} calls
 * @returns {HostRoute[]}
 */
export function callRoutes(group, calls) {
  return Object.entries(calls).map(([op, call]) => ({
    method: 'POST',
    path: `/api/${group}/${op}`,
    refusal: API_REFUSAL,
    /** @type {Handler} */
    async handler(ctx, req, res) {
      const body = await authorizedBody(ctx, req);
      sendJSON(res, 200, { value: await call(ctx, body) });
    },
  }));
}

/** @type {Handler} any other /api/ path, routed after every group's calls */
export async function unknownCall(ctx, req, _res, params) {
  await authorizedBody(ctx, req);
  const [group, op] = params['*'].split('/');
  throw new ApiError(404, 'NotFound', 'unknown_call', `no call ${group}/${op}`);
}
