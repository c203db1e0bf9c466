// @ts-check
// A new message for a user: kept in the user's channel and pushed to the device host, as the
// real service's push sender does.
import { channel, topicOf } from './context.mjs';

/** @typedef {import('./context.mjs').DemoContext} DemoContext */
/** @typedef {import('./context.mjs').PushLog} PushLog */

/**
 * Sends the push and records how it went; never throws.
 * @param {DemoContext} ctx
 * @param {unknown} payload
 * @returns {Promise<PushLog>}
 */
async function deliver(ctx, payload) {
  /** @type {PushLog} */
  const log = { url: `${ctx.deviceHost}/push/send`, status: null, body: payload };
  ctx.state.pushes.push(log);
  if (!ctx.deviceHost) {
    log.error = 'nessun device host configurato';
    return log;
  }
  try {
    const res = await fetch(log.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${ctx.pushKey}` },
      body: JSON.stringify(payload),
    });
    log.status = res.status;
    await res.arrayBuffer();
    if (!res.ok) log.error = `HTTP ${res.status}`;
  } catch (err) {
    log.error = err instanceof Error ? err.message : String(err);
  }
  return log;
}

/**
 * @param {DemoContext} ctx
 * @param {import('./context.mjs').FixtureInstance} inst
 * @param {string} username
 * @param {import('./context.mjs').FixturePage} page the page the message points to
 */
export async function pushMessage(ctx, inst, username, page) {
  const list = channel(ctx, inst, username);
  let time = Date.now();
  while (list.some((m) => m.time === time)) time++;
  const path = `/pages/${page.name}`;
  const message = { user: 'demo', time, msg: JSON.stringify({ text: page.text, path }) };
  list.push(message);
  const log = await deliver(ctx, {
    topic: topicOf(inst, username),
    data: {
      sender: inst.instance,
      recipient: username,
      user: message.user,
      time: message.time,
      path,
      title: inst.license,
      body: page.text,
    },
  });
  return {
    message: { user: message.user, time: message.time, text: page.text, path },
    push: { sent: !log.error, status: log.status, error: log.error ?? null },
  };
}

/**
 * @typedef {{ id: string, at: string, tapped: boolean, payload: Record<string, unknown> }} TrayMessage
 */

/** How long the front page waits for the device host's tray before it is drawn without it. */
const TRAY_WAIT_MS = 3000;

/**
 * What waits in the device host's tray (messages that came while the app was closed), or null
 * when the device host cannot say.
 * @param {DemoContext} ctx
 * @returns {Promise<TrayMessage[] | null>}
 */
export async function trayOf(ctx) {
  if (!ctx.deviceHost) return null;
  try {
    const res = await fetch(`${ctx.deviceHost}/push/tray`, {
      headers: { Authorization: `key=${ctx.pushKey}` },
      signal: AbortSignal.timeout(TRAY_WAIT_MS),
    });
    const answer = /** @type {{ tray?: unknown }} */ (await res.json());
    return res.ok && Array.isArray(answer.tray) ? /** @type {TrayMessage[]} */ (answer.tray) : null;
  } catch {
    return null;
  }
}

/**
 * Taps a message in the device host's tray, as the user does on a phone.
 * @param {DemoContext} ctx
 * @param {string} id
 * @returns {Promise<'delivered' | 'queued' | 'gone' | 'failed'>} opened in an app page, waiting for
 *   the app to start, no longer in the tray, or the device host could not be reached
 */
export async function tapTray(ctx, id) {
  if (!ctx.deviceHost) return 'failed';
  try {
    const res = await fetch(`${ctx.deviceHost}/push/tap`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${ctx.pushKey}` },
      body: JSON.stringify({ id }),
      signal: AbortSignal.timeout(TRAY_WAIT_MS),
    });
    const answer = /** @type {{ delivered?: unknown }} */ (await res.json().catch(() => ({})));
    if (res.status === 404) return 'gone';
    if (!res.ok) return 'failed';
    return answer.delivered === 1 ? 'delivered' : 'queued';
  } catch {
    return 'failed';
  }
}
