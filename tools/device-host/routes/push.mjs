// @ts-check
// Push messages: the app's topic calls (/api/push/<op>) and event stream (/api/push/events),
// and the sender's door (/push/send), which takes the push key instead of the device token.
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

/** @type {Handler} */
export async function pushSend(ctx, req, res) {
  const auth = req.headers.authorization ?? '';
  if (!auth.startsWith('key=') || !sameSecret(auth.slice(4), ctx.pushKey)) {
    throw new ApiError(401, 'Unauthorized', 'push_key', 'missing or wrong push key');
  }
  const body = await readJSON(req, ctx.bodyLimit);
  const topic = str(body, 'topic');
  const data = body.data;
  if (!isRecord(data)) throw badRequest('"data" must be an object');
  if (body.tapped !== undefined && typeof body.tapped !== 'boolean')
    throw badRequest('"tapped" must be a boolean');
  sendJSON(res, 200, ctx.push.send(topic, data, body.tapped ?? false));
}
