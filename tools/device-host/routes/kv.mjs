// @ts-check
// The phone's key-value store: /api/kv/<op>, kept in the host's own state.
import { str } from '../calls.mjs';

/** @type {Record<string, import('../calls.mjs').Call>} */
export const kv = {
  async get(ctx, body) {
    const key = str(body, 'key');
    return Object.hasOwn(ctx.kv, key) ? ctx.kv[key] : null;
  },
  async set(ctx, body) {
    const key = str(body, 'key');
    ctx.kv[key] = str(body, 'value');
    await ctx.saveKV(ctx.kv);
    return null;
  },
};
