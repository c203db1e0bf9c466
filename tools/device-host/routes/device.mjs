// @ts-check
// What the phone tells about itself: /api/device/<op>, /api/network/<op>, /api/webView/<op>.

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
};
