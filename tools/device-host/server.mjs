// @ts-check
// The phone's native services for a desktop browser: serves the app's build and answers the
// browser platform's calls, with the data directory as a real folder on disk. The calls and
// streams of the route table answer over HTTP and on the page's call socket (socket.mjs) alike.
import { listenLocal } from '../http-helpers.mjs';
import { createRouter, segmentsOf } from '../router.mjs';
import { API_REFUSAL, callRoutes, sendError, streamRoute, unknownCall } from './calls.mjs';
import { createContext } from './context.mjs';
import { ApiError } from './errors.mjs';
import { bridgeRead, bridgeSubscribe, bridgeWrite, serveBridgeScript } from './routes/bridge.mjs';
import { device, network, webView } from './routes/device.mjs';
import { files } from './routes/files.mjs';
import { handOver } from './routes/hand-over.mjs';
import { httpRelay } from './routes/http.mjs';
import { kv } from './routes/kv.mjs';
import { mediaRoutes } from './routes/media.mjs';
import { push, pushEvents, pushSend, pushTap, pushTray } from './routes/push.mjs';
import { serveStatic } from './routes/static.mjs';
import { createCallSocket } from './socket.mjs';

export { TOKEN_HEADER } from './calls.mjs';
export { BRIDGE_COOKIE } from './routes/bridge.mjs';
export { TOKEN_META } from './routes/static.mjs';
export { SOCKET_PATH, SOCKET_PROTOCOL, TOKEN_PROTOCOL, TOKEN_REFUSED } from './socket.mjs';

/** @typedef {import('./context.mjs').DeviceHostOptions} DeviceHostOptions */

/**
 * @typedef {Object} DeviceHost
 * @property {string} url    ends in "/"
 * @property {number} port
 * @property {string} token
 * @property {string} pushKey
 * @property {() => Promise<void>} close
 */

const GET = ['GET', 'HEAD'];

/**
 * In order: the first route whose path matches answers, or refuses the method (405, with the
 * route's refusal as message).
 * @type {import('./calls.mjs').HostRoute[]}
 */
const ROUTES = [
  ...callRoutes('files', files),
  ...callRoutes('kv', kv),
  ...callRoutes('http', httpRelay),
  ...callRoutes('handOver', handOver),
  ...callRoutes('device', device),
  ...callRoutes('network', network),
  ...callRoutes('push', push),
  ...callRoutes('webView', webView),
  streamRoute('push', 'events', pushEvents),
  ...mediaRoutes,
  { method: 'POST', path: '/api/*', handler: unknownCall, refusal: API_REFUSAL },
  { method: 'POST', path: '/push/send', handler: pushSend, refusal: 'push/send is POST' },
  { method: GET, path: '/push/tray', handler: pushTray, refusal: 'push/tray is GET' },
  { method: 'POST', path: '/push/tap', handler: pushTap, refusal: 'push/tap is POST' },
  // The bridge answers its preflight and refuses other methods itself, after the origin check.
  { method: '*', path: '/bridge/read', handler: bridgeRead },
  { method: '*', path: '/bridge/write', handler: bridgeWrite },
  { method: '*', path: '/bridge/subscribe', handler: bridgeSubscribe },
  { method: GET, path: '/bridge.js', handler: serveBridgeScript },
  { method: GET, path: '/*', handler: serveStatic },
];

const route = createRouter(ROUTES);

/**
 * @param {import('./context.mjs').HostContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
async function handle(ctx, req, res) {
  // Only this machine's own names: a page on another name resolving here (DNS rebinding) is refused.
  if (!ctx.allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
    throw new ApiError(403, 'Forbidden', 'host', 'unexpected Host header');
  }
  // Repeated slashes collapsed: a sender joining "<url>/" and "/push/send" still reaches it.
  const pathname = new URL((req.url ?? '/').replace(/^\/{2,}/, '/'), 'http://127.0.0.1').pathname.replace(
    /\/{2,}/g,
    '/',
  );
  const match = route(req.method ?? 'GET', segmentsOf(pathname));
  if (!match) throw new ApiError(404, 'NotFound', 'not_found', 'not found');
  if (!match.methodAllowed) {
    throw new ApiError(405, 'MethodNotAllowed', 'method', match.route.refusal ?? 'method not allowed');
  }
  await match.route.handler(ctx, req, res, match.params);
}

/**
 * Starts the device host on 127.0.0.1.
 * @param {DeviceHostOptions} options
 * @returns {Promise<DeviceHost>}
 */
export async function startDeviceHost(options) {
  const ctx = await createContext(options);
  const local = await listenLocal(
    options.port ?? 0,
    (req, res) => handle(ctx, req, res),
    (res, err) => sendError(res, err),
  );
  ctx.allowedHosts = new Set([`127.0.0.1:${local.port}`, `localhost:${local.port}`]);
  ctx.appURL = `http://127.0.0.1:${local.port}/`;
  const socket = createCallSocket(ctx, route);
  local.server.on('upgrade', socket.upgrade);
  return {
    url: ctx.appURL,
    port: local.port,
    token: ctx.token,
    pushKey: ctx.pushKey,
    close: async () => {
      ctx.push.close();
      socket.close();
      await local.close();
      // A cookie write still under way would race whoever removes the data folder next.
      await ctx.httpClient.close();
    },
  };
}
