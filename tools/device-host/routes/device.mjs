// @ts-check
// What the phone tells about itself: /api/device/<op>, /api/network/<op>, /api/webView/<op>.
import { str } from '../calls.mjs';

const OPENED_KEPT = 100;

/** @typedef {Record<string, import('../calls.mjs').Call>} Calls */

/** @type {Calls} */
export const device = {
  async info(ctx) {
    return { platform: 'browser', serial: ctx.device.serial, uuid: ctx.device.uuid };
  },
  async appVersion(ctx) {
    return ctx.device.version;
  },
};

/** @type {Calls} */
export const network = {
  async wifi(ctx) {
    return ctx.device.wifi;
  },
};

/** @type {Calls} */
export const webView = {
  // The desktop browser keeps its own cache; nothing the host could clear.
  async clearCache() {
    return null;
  },
  // The page opens the system-browser page in a tab itself; the host records what was asked.
  async openSystem(ctx, body) {
    ctx.opened.push({ url: str(body, 'url'), at: new Date().toISOString() });
    if (ctx.opened.length > OPENED_KEPT) ctx.opened.splice(0, ctx.opened.length - OPENED_KEPT);
    await ctx.saveOpened(ctx.opened);
    return null;
  },
  async opened(ctx) {
    return ctx.opened.map((o) => o.url);
  },
};
