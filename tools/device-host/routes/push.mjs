// @ts-check
// Push messages: the app's topic calls (/api/push/<op>) and event stream (/api/push/events),
// the sender's door (/push/send), and the tray (/push/tray, /push/tap), which take the push key
// instead of the device token.
import { isRecord, readJSON, sameSecret, str } from '../calls.mjs';
import { ApiError, badRequest } from '../errors.mjs';
import { sendJSON } from '../../http-helpers.mjs';

/** @typedef {import('../context.mjs').Handler} Handler */

/** @type {Record<string, import('../calls.mjs').Call>} */
export const push = {
  async requestPermission() {
    return true;
  },
  async subscribe(ctx, body) {
    await ctx.push.subscribe(str(body, 'topic'));
    return null;
  },
  async unsubscribe(ctx, body) {
    await ctx.push.unsubscribe(str(body, 'topic'));
    return null;
  },
};

/** @type {import('../calls.mjs').Stream} the app's event stream */
export function pushEvents(ctx, _body, sink) {
  ctx.push.attach(sink);
}

/**
 * The sender's side is the push service's, behind the push key: the demo service reaches the
 * tray through it as well, to list and tap what waits.
 * @param {import('../context.mjs').HostContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
function checkPushKey(ctx, req) {
  const auth = req.headers.authorization ?? '';
  if (!auth.startsWith('key=') || !sameSecret(auth.slice(4), ctx.pushKey)) {
    throw new ApiError(401, 'Unauthorized', 'push_key', 'missing or wrong push key');
  }
}

/** @type {Handler} */
export async function pushSend(ctx, req, res) {
  checkPushKey(ctx, req);
  const body = await readJSON(req, ctx.bodyLimit);
  const topic = str(body, 'topic');
  const data = body.data;
  if (!isRecord(data)) throw badRequest('"data" must be an object');
  if (body.tapped !== undefined && typeof body.tapped !== 'boolean')
    throw badRequest('"tapped" must be a boolean');
  sendJSON(res, 200, ctx.push.send(topic, data, body.tapped ?? false));
}

/** @type {Handler} the messages waiting in the tray */
export async function pushTray(ctx, req, res) {
  checkPushKey(ctx, req);
  sendJSON(res, 200, { tray: ctx.push.tray() });
}

/** @type {Handler} a tap on a message in the tray */
export async function pushTap(ctx, req, res) {
  checkPushKey(ctx, req);
  const body = await readJSON(req, ctx.bodyLimit);
  const outcome = ctx.push.tap(str(body, 'id'));
  if (!outcome) throw new ApiError(404, 'NotFound', 'no_message', 'no such message in the tray');
  sendJSON(res, 200, outcome);
}
