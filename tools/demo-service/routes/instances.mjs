// @ts-check
// An instance's web service: the app's login and message channel, and the calls of the demo
// home page (its login, and "send me a message").
import { createHash, randomUUID } from 'node:crypto';
import { parseCookies, sendJSON } from '../../http-helpers.mjs';
import { baseOfInstance, channel } from '../context.mjs';
import { pushMessage } from '../push.mjs';
import { HttpError, notFound, onInstance, sendText } from '../request.mjs';

/** @typedef {import('../context.mjs').FixtureInstance} FixtureInstance */

/** @param {string} body @returns {{ username: string, password: string }} */
function credentials(body) {
  /** @type {unknown} */
  let data;
  try {
    data = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'bad JSON');
  }
  const d = /** @type {Record<string, unknown> | null} */ (data);
  if (!d || typeof d !== 'object' || typeof d.username !== 'string' || typeof d.password !== 'string') {
    throw new HttpError(400, 'username and password expected');
  }
  return { username: d.username, password: d.password };
}

/** The password's MD5 digest in the path; answers a new session identifier. */
const login = onInstance(async (ctx, inst, { res, params }) => {
  const { username, digest } = params;
  const user = inst.users.find(
    (u) =>
      u.username === username &&
      createHash('md5').update(u.password, 'utf8').digest('hex') === digest.toLowerCase(),
  );
  if (!user) return sendText(res, 401, 'unauthorized');
  const session = randomUUID().replace(/-/g, '').toUpperCase();
  ctx.state.sessions.set(session, { id: inst.id, username });
  sendText(res, 200, session);
});

/**
 * The owner of the channel the path names, when the request's session is that user's on this
 * instance; otherwise it answers the refusal and gives null.
 * @param {import('../context.mjs').DemoContext} ctx
 * @param {FixtureInstance} inst
 * @param {import('../request.mjs').DemoRequest} request
 * @param {string} [named] the user name the path gives as the channel's owner
 */
function channelOwner(ctx, inst, { req, res, params }, named) {
  const prefix = `notify.${inst.instance}.`;
  const owner = params.channel.startsWith(prefix) ? params.channel.slice(prefix.length) : null;
  if (owner === null || (named !== undefined && named !== owner)) {
    notFound(res);
    return null;
  }
  const sid = parseCookies(req.headers.cookie).get('JSESSIONID');
  const session = sid ? ctx.state.sessions.get(sid) : undefined;
  if (!session || session.id !== inst.id || session.username !== owner) {
    sendText(res, 403, 'forbidden');
    return null;
  }
  return owner;
}

const readMessages = onInstance(async (ctx, inst, request) => {
  const owner = channelOwner(ctx, inst, request, request.params.owner);
  if (owner !== null) sendJSON(request.res, 200, { messages: channel(ctx, inst, owner) });
});

/** The path names the message by its sender and time. */
const deleteMessage = onInstance(async (ctx, inst, request) => {
  const owner = channelOwner(ctx, inst, request);
  if (owner === null) return;
  const { user, time } = request.params;
  if (!/^\d+$/.test(time)) throw new HttpError(400, 'bad time');
  const list = channel(ctx, inst, owner);
  const at = list.findIndex((m) => m.user === user && m.time === Number(time));
  if (at < 0) return sendText(request.res, 404, 'no such message');
  list.splice(at, 1);
  sendJSON(request.res, 200, { deleted: true });
});

/**
 * The fixture's user the home page's call names with its password, or undefined.
 * @param {FixtureInstance} inst
 * @param {string} body
 */
function pageUser(inst, body) {
  const { username, password } = credentials(body);
  return inst.users.find((u) => u.username === username && u.password === password);
}

/** The home page's login: the members of the profile it stores in the app. */
const pageLogin = onInstance(async (ctx, inst, { res, body }) => {
  const user = pageUser(inst, body);
  if (!user) return sendText(res, 401, 'unauthorized');
  sendJSON(res, 200, {
    instance: inst.instance,
    license: inst.license,
    url: baseOfInstance(ctx, inst),
    name: user.name ?? user.username,
  });
});

/** The home page's "send me a message": it points to the instance's pages in turn. */
const pageSend = onInstance(async (ctx, inst, { res, body }) => {
  const user = pageUser(inst, body);
  if (!user) return sendText(res, 401, 'unauthorized');
  const pages = inst.pages ?? [];
  if (pages.length === 0) return sendText(res, 409, 'no pages to point a message to');
  const page = pages[channel(ctx, inst, user.username).length % pages.length];
  sendJSON(res, 200, await pushMessage(ctx, inst, user.username, page));
});

/** @type {import('../request.mjs').DemoRoute[]} */
export const instanceRoutes = [
  { method: 'POST', path: '/:instance/ws/login/:username/:digest', handler: login },
  { method: 'GET', path: '/:instance/ws/messages/:channel/:owner/read', handler: readMessages },
  { method: 'GET', path: '/:instance/ws/messages/:channel/:user/:time/delete', handler: deleteMessage },
  { method: 'POST', path: '/:instance/demo/login', handler: pageLogin },
  { method: 'POST', path: '/:instance/demo/send', handler: pageSend },
];
