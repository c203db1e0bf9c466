// @ts-check
// The central server: its root, and the lookups the app makes before it knows an instance.
import { send, sendJSON } from '../../http-helpers.mjs';
import { directoryOf } from '../context.mjs';
import { centralPage } from '../pages.mjs';
import { tapTray, trayOf } from '../push.mjs';
import { HTML, notFound, parseQuery } from '../request.mjs';

const DEVICE_LOOKUP = 'lumro.ws.vuzireda';
const ACTIVATION_LOOKUP = 'lumro.ws.zudiviva';

/** @typedef {import('../context.mjs').DemoContext} DemoContext */
/** @typedef {import('../context.mjs').FixtureDevice} FixtureDevice */
/** @typedef {import('../request.mjs').DemoRequest} DemoRequest */
/** @typedef {import('../request.mjs').DemoHandler} DemoHandler */

/** @param {string} address @returns {number | null} */
function ipv4(address) {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * @param {FixtureDevice} device
 * @param {string} localAddr
 * @param {string} subnet
 */
function onNetwork(device, localAddr, subnet) {
  if (!device.network) return true;
  const addr = ipv4(localAddr);
  const mask = ipv4(subnet);
  const net = ipv4(device.network.address);
  if (addr === null || mask === null || net === null || subnet !== device.network.subnet) return false;
  // 32-bit AND without sign trouble
  return (addr & mask) >>> 0 === (net & mask) >>> 0;
}

/**
 * The lookups by name, each answering from the query.
 * @type {Record<string, (ctx: DemoContext, query: Map<string, string>, request: DemoRequest) => unknown>}
 */
const LOOKUPS = {
  // The device's configuration, if it is known on the network it reports.
  [DEVICE_LOOKUP](ctx, query) {
    const id = query.get('deviceid') ?? '';
    const device = (ctx.data.devices ?? []).find(
      (d) => d.deviceid === id && onNetwork(d, query.get('localAddr') ?? '', query.get('subnet') ?? ''),
    );
    if (device && device.layout === 'older') {
      return { dataset: [{ table: device.rows.map((row) => ({ row })) }] };
    }
    return { dataset: { table: [{ row: device ? device.rows : [] }] } };
  },
  // The profiles an activation code stands for.
  [ACTIVATION_LOOKUP](ctx, query, request) {
    // Looser than the app on purpose, so that a near miss reaches it.
    const code = (query.get('activation') ?? '').trim().toLowerCase();
    const rows = (ctx.data.activations ?? []).filter(
      (a) => a.activation.trim().toLowerCase() === code && code !== '',
    );
    return { dataset: { table: [{ row: rows }] }, url: `${ctx.origin}${request.raw}` };
  },
};

// The app's own requests say who they are; its probe needs only a success.
const APP_USER_AGENT = 'zudiviva';

/** @type {DemoHandler} the root: any success counts as a probe, the lists help a person */
async function central(ctx, { req, res, query }) {
  const note = parseQuery(query).get('toccata') ?? '';
  // Only a person reads the tray: the app's probe does not wait on the device host for it.
  const tray = req.headers['user-agent'] === APP_USER_AGENT ? null : await trayOf(ctx);
  send(res, 200, centralPage(directoryOf(ctx), tray, note), HTML);
}

/**
 * A tap on a message of the tray. As on a phone, it brings the app up: with no app page open
 * the browser goes to the app, which opens the message as it starts.
 * @type {DemoHandler}
 */
async function tap(ctx, { res, body }) {
  const id = new URLSearchParams(body).get('id') ?? '';
  const outcome = id ? await tapTray(ctx, id) : 'gone';
  const to = outcome === 'queued' ? `${ctx.deviceHost}/` : `/?toccata=${outcome}`;
  res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

/** @type {DemoHandler} */
async function lookup(ctx, request) {
  const query = parseQuery(request.query);
  const name = request.params.lookup;
  if (Object.hasOwn(LOOKUPS, name)) sendJSON(request.res, 200, LOOKUPS[name](ctx, query, request));
  else notFound(request.res);
}

/** @type {import('../request.mjs').DemoRoute[]} */
export const centralRoutes = [
  { method: 'GET', path: '/', handler: central },
  { method: 'POST', path: '/push/tap', handler: tap },
  { method: 'GET', path: '/ws/dyndata/json/:lookup', handler: lookup },
];
