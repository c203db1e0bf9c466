// @ts-check
// The browser platform's calls: POST /api/<group>/<op> with the device token and a JSON object as
// body, answered `{ value }`, or `{ error }` / `{ fileError }` as errors.mjs describes.
import { timingSafeEqual } from 'node:crypto';
import { readBody, sendJSON } from '../http-helpers.mjs';
import { ApiError, badRequest, FileOpError } from './errors.mjs';

export const TOKEN_HEADER = 'x-device-token';

/** @typedef {import('./context.mjs').HostContext} HostContext */
/** @typedef {import('./context.mjs').Handler} Handler */
/**
 * One call of a group: takes the JSON body, gives the answer's value. `signal` aborts when the
 * caller gives up on it (a cancel on the socket, an HTTP caller gone).
 * @typedef {(ctx: HostContext, body: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>} Call
 */
/**
 * Where a long-lived answer goes (the push event stream): an HTTP answer kept open, or a stream
 * on the call socket.
 * @typedef {Object} Sink
 * @property {(text: string) => void} write
 * @property {() => void} end
 * @property {(listener: () => void) => void} onClose  called once the reader is gone
 */
/**
 * Opens a long-lived answer: everything written to the sink reaches the app, until it closes.
 * @typedef {(ctx: HostContext, body: Record<string, unknown>, sink: Sink) => void} Stream
 */
/**
 * A route; the app's calls and streams carry what they run, so the call socket runs the same.
 * @typedef {import('../router.mjs').Route<Handler> & { refusal?: string, call?: Call, stream?: Stream }} HostRoute
 */
/** @typedef {{ name: string, code: number | string, message: string }} ErrorRecord */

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
 * What a failed call answers: its HTTP status and `{ error }` or `{ fileError }`.
 * @param {unknown} err
 * @returns {{ status: number, answer: { error: ErrorRecord } | { fileError: ErrorRecord } }}
 */
export function errorAnswer(err) {
  if (err instanceof FileOpError) {
    return {
      status: 200,
      answer: { fileError: { name: err.errorName, code: err.code, message: err.message } },
    };
  }
  if (err instanceof ApiError) {
    return {
      status: err.status,
      answer: { error: { name: err.errorName, code: err.code, message: err.message } },
    };
  }
  console.error('device host:', err);
  return {
    status: 500,
    answer: { error: { name: 'InternalError', code: 'internal', message: 'internal error' } },
  };
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} err
 * @param {Record<string, string>} [headers]
 */
export function sendError(res, err, headers = {}) {
  const { status, answer } = errorAnswer(err);
  sendJSON(res, status, answer, headers);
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

/**
 * Aborts once the answer's connection closes: after the answer, or when the caller left first.
 * @param {import('node:http').ServerResponse} res
 */
export function callerGone(res) {
  const gone = new AbortController();
  res.on('close', () => gone.abort());
  return gone.signal;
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
    call,
    /** @type {Handler} */
    async handler(ctx, req, res) {
      const body = await authorizedBody(ctx, req);
      sendJSON(res, 200, { value: await call(ctx, body, callerGone(res)) });
    },
  }));
}

/**
 * A long-lived answer at /api/<group>/<op>: over HTTP, newline-separated texts in an answer
 * kept open.
 * @param {string} group
 * @param {string} op
 * @param {Stream} stream
 * @returns {HostRoute}
 */
export function streamRoute(group, op, stream) {
  return {
    method: 'POST',
    path: `/api/${group}/${op}`,
    refusal: API_REFUSAL,
    stream,
    async handler(ctx, req, res) {
      const body = await authorizedBody(ctx, req);
      res.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.flushHeaders();
      stream(ctx, body, {
        write: (text) => {
          if (res.destroyed || res.writableEnded) throw new Error('the stream is closed');
          res.write(text);
        },
        end: () => res.end(),
        onClose: (listener) => void res.on('close', listener),
      });
    },
  };
}

/** @type {Handler} any other /api/ path, routed after every group's calls */
export async function unknownCall(ctx, req, _res, params) {
  await authorizedBody(ctx, req);
  const [group, op] = params['*'].split('/');
  throw new ApiError(404, 'NotFound', 'unknown_call', `no call ${group}/${op}`);
}
