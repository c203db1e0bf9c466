// @ts-check
// The demo service's requests: the target split and decoded, the instance it names, and the
// answers its handlers give.
import { send } from '../http-helpers.mjs';

/** @typedef {import('./context.mjs').DemoContext} DemoContext */
/** @typedef {import('./context.mjs').FixtureInstance} FixtureInstance */

/**
 * @typedef {object} DemoRequest
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {string} body        the whole body, as text
 * @property {string} raw         the request target as received
 * @property {string} query       the query without "?" (for an instance, a path behind it taken out)
 * @property {Record<string, string>} params  from the route's path, decoded
 * @property {FixtureInstance | null} inst  the instance the first segment names
 */

/** @typedef {(ctx: DemoContext, request: DemoRequest) => Promise<void>} DemoHandler */
/**
 * A route; one with `stream` reads its own body (the request's `body` is then empty).
 * @typedef {import('../router.mjs').Route<DemoHandler> & { stream?: boolean }} DemoRoute
 */

export const TEXT = 'text/plain; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';

/** Answered with its status and message as text. */
export class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {string} text */
export const sendText = (res, status, text) => send(res, status, text, TEXT);

/** @param {import('node:http').ServerResponse} res */
export const notFound = (res) => sendText(res, 404, 'not found');

/** @param {string} text */
function decode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'bad percent-encoding');
  }
}

/** @param {string} rawPath */
const decodedSegments = (rawPath) => rawPath.split('/').slice(1).map(decode);

/** @param {string} raw query without "?" */
export function parseQuery(raw) {
  /** @type {Map<string, string>} */
  const out = new Map();
  if (!raw) return out;
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decode((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1).replace(/\+/g, ' '));
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * The request target split: path, query, and the path's segments each decoded once.
 * @param {string} raw
 */
export function splitTarget(raw) {
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  const query = q < 0 ? '' : raw.slice(q + 1);
  return { path, query, segments: decodedSegments(path) };
}

/**
 * Takes an instance's query into account: the query the base URL carries must be there, with
 * nothing added to its values. False when the instance does not answer.
 * @param {FixtureInstance} inst
 * @param {{ path: string, query: string, segments: string[] }} target changed in place
 */
export function instanceTarget(inst, target) {
  if (!inst.query) return true;
  // A path left behind the query ("/beta?sede=nord/pages/p") is not a page of the instance: the
  // app must put it before the query, as it does for requests.
  const query = parseQuery(target.query);
  for (const [name, value] of parseQuery(inst.query)) {
    if (query.get(name) !== value) return false;
  }
  return true;
}

/**
 * A handler of a route under /:instance; the service sends only paths of a known instance there.
 * @param {(ctx: DemoContext, inst: FixtureInstance, request: DemoRequest) => Promise<void>} handler
 * @returns {DemoHandler}
 */
export const onInstance = (handler) => async (ctx, request) => {
  if (request.inst) await handler(ctx, request.inst, request);
  else notFound(request.res);
};
