// @ts-check
// An instance's pages: its home page (the login that stores a profile in the app) and the pages
// messages point to, with the one script they share.
import { send } from '../../http-helpers.mjs';
import { baseOfInstance, colorOf } from '../context.mjs';
import { homePage, PAGE_SCRIPT, targetPage } from '../pages.mjs';
import { HTML, notFound, onInstance } from '../request.mjs';

/** @typedef {import('../context.mjs').DemoContext} DemoContext */
/** @typedef {import('../context.mjs').FixtureInstance} FixtureInstance */

/**
 * @param {DemoContext} ctx
 * @param {FixtureInstance} inst
 * @returns {import('../pages.mjs').PageContext}
 */
function pageContext(ctx, inst) {
  return {
    id: inst.id,
    instance: inst.instance,
    license: inst.license,
    color: colorOf(inst),
    query: inst.query ?? '',
    base: baseOfInstance(ctx, inst),
    deviceHost: ctx.deviceHost,
  };
}

/**
 * Scripts from this service and the device host's bridge alone, none inline.
 * @param {DemoContext} ctx
 */
function pageHeaders(ctx) {
  const host = URL.canParse(ctx.deviceHost) ? ` ${new URL(ctx.deviceHost).origin}` : '';
  return { 'Content-Security-Policy': `script-src 'self'${host}; object-src 'none'; base-uri 'none'` };
}

const home = onInstance(async (ctx, inst, { res }) => {
  send(res, 200, homePage(pageContext(ctx, inst)), HTML, pageHeaders(ctx));
});

const target = onInstance(async (ctx, inst, { res, params }) => {
  const page = (inst.pages ?? []).find((p) => p.name === params.name);
  if (!page) return notFound(res);
  send(res, 200, targetPage(pageContext(ctx, inst), page), HTML, pageHeaders(ctx));
});

/** @type {import('../request.mjs').DemoHandler} */
async function script(ctx, { res }) {
  send(res, 200, ctx.pageScript, 'text/javascript; charset=utf-8');
}

/** @type {import('../request.mjs').DemoRoute[]} */
export const pageRoutes = [
  { method: 'GET', path: '/:instance', handler: home },
  { method: 'GET', path: '/:instance/', handler: home },
  { method: 'GET', path: '/:instance/pages/:name', handler: target },
  { method: 'GET', path: PAGE_SCRIPT, handler: script },
];
