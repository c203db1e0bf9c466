// @ts-check
// The demo central server with its instances, on 127.0.0.1: what the app talks to in the demo
// build and in the browser tests.
import { readFile } from 'node:fs/promises';
import { listenLocal, readBody } from '../http-helpers.mjs';
import { createRouter } from '../router.mjs';
import { baseOfInstance, directoryOf, loadFixture, settle } from './context.mjs';
import { HttpError, instanceTarget, notFound, sendText, splitTarget } from './request.mjs';
import { centralRoutes } from './routes/central.mjs';
import { iconRoutes } from './routes/icons.mjs';
import { instanceRoutes } from './routes/instances.mjs';
import { pageRoutes } from './routes/pages.mjs';
import { uploadRoutes } from './routes/uploads.mjs';

/**
 * @typedef {import('./context.mjs').Fixture} Fixture
 * @typedef {import('./context.mjs').FixtureInstance} FixtureInstance
 * @typedef {import('./context.mjs').DemoState} DemoState
 * @typedef {import('./context.mjs').DemoContext} DemoContext
 */

/**
 * @typedef {object} DemoService
 * @property {string} url   http://127.0.0.1:<port>
 * @property {number} port
 * @property {(id: string) => string} baseOf the instance's base URL as profiles store it
 * @property {() => ReturnType<typeof directoryOf>} directory each instance's page and logins
 * @property {DemoState} state
 * @property {() => Promise<void>} close
 */

/**
 * One group of routes a module; paths under "/:instance" are an instance's, and reached only for
 * an instance the fixture has. For a path no route has, or a method its route does not take: 404.
 */
const ROUTES = [...centralRoutes, ...pageRoutes, ...iconRoutes, ...instanceRoutes, ...uploadRoutes];

const forInstance = createRouter(ROUTES.filter((r) => r.path.startsWith('/:instance')));
const forCentral = createRouter(ROUTES.filter((r) => !r.path.startsWith('/:instance')));

const MAX_BODY = 64 * 1024;

const tooLarge = () => new HttpError(413, 'request body too large');

/**
 * @param {DemoContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
async function handle(ctx, req, res) {
  /** @type {import('./context.mjs').LoggedRequest} */
  const entry = { method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, body: '' };
  ctx.state.requests.push(entry);
  const raw = req.url ?? '/';
  const target = splitTarget(raw);
  const inst = ctx.data.instances.find((i) => i.id === target.segments[0]) ?? null;
  // Held until the service closes, which drops every connection.
  if (inst?.silent) return;
  const match =
    inst && !instanceTarget(inst, target)
      ? null
      : (inst ? forInstance : forCentral)(req.method ?? 'GET', target.segments);
  const streamed = match?.methodAllowed === true && match.route.stream === true;
  const body = streamed ? '' : await readBody(req, MAX_BODY, tooLarge);
  entry.body = body;
  if (!match || !match.methodAllowed) return notFound(res);
  await match.route.handler(ctx, { req, res, body, raw, query: target.query, params: match.params, inst });
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {unknown} err
 */
function answerError(res, err) {
  if (err instanceof HttpError) {
    res.setHeader('Connection', 'close');
    sendText(res, err.status, err.message);
    return;
  }
  console.error('demo service:', err);
  sendText(res, 500, 'internal error');
}

/**
 * Starts the demo central server with its instances on 127.0.0.1.
 * @param {{ port?: number, fixture?: Fixture | string, deviceHost?: string, pushKey?: string }} [options]
 * @returns {Promise<DemoService>}
 */
export async function startDemoService({ port = 0, fixture, deviceHost = '', pushKey = '' } = {}) {
  const template = await loadFixture(fixture);
  /** @type {DemoContext} */
  const ctx = {
    data: template,
    state: { requests: [], sessions: new Map(), messages: new Map(), pushes: [], uploads: [] },
    origin: '',
    deviceHost: deviceHost.replace(/\/+$/, ''),
    pushKey,
    pageScript: await readFile(new URL('./public/page.js', import.meta.url), 'utf8'),
  };
  const local = await listenLocal(port, (req, res) => handle(ctx, req, res), answerError);
  settle(ctx, template, `http://127.0.0.1:${local.port}`);
  return {
    url: ctx.origin,
    port: local.port,
    baseOf(id) {
      const inst = ctx.data.instances.find((i) => i.id === id);
      if (!inst) throw new Error(`no instance ${id}`);
      return baseOfInstance(ctx, inst);
    },
    directory: () => directoryOf(ctx),
    state: ctx.state,
    close: local.close,
  };
}
