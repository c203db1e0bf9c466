// @ts-check
// The app page's calls over one WebSocket: a browser opens only six HTTP connections to a host,
// so calls left waiting on a service that never answers would hold back every other call and
// the push stream. On the socket each message is one call (or stream), answered by its id as soon
// as it is done, whatever the others do. The routes are the HTTP ones, so a group of calls added
// to the route table works here as it is.
//
// Client -> host: { id, group, op, body }, or { id, group, op, body, open: true } for a stream,
// and { id, cancel: true } to end one. Host -> client: { id, status, value } or { id, status,
// error | fileError } as over HTTP; then for a stream { id, chunk } texts and { id, end: true }.
import { WebSocketServer } from 'ws';
import { errorAnswer, isRecord, sameSecret } from './calls.mjs';
import { ApiError, badRequest } from './errors.mjs';

export const SOCKET_PATH = '/api/socket';
/** The subprotocol the app asks for; the device token comes as a second one, "token.<token>". */
export const SOCKET_PROTOCOL = 'lumro-device';
export const TOKEN_PROTOCOL = 'token.';
/** The close code of a socket that came without the right token. */
export const TOKEN_REFUSED = 4401;
/** Calls of one socket run at once at most; later ones wait their turn, in order. */
const CALLS_AT_ONCE = 128;
/** Calls one socket may leave waiting for a turn; past it the socket is closed. */
const CALLS_WAITING = 4096;
/** Answers a socket's reader may leave unread, by default; past it the socket is closed. */
export const UNREAD_LIMIT = 64 * 1024 * 1024;

/** @typedef {import('./context.mjs').HostContext} HostContext */
/** @typedef {import('./calls.mjs').HostRoute} HostRoute */
/** @typedef {(method: string, segments: string[]) => import('../router.mjs').Match<HostRoute> | null} Router */
/** @typedef {import('ws').WebSocket} Socket */

/**
 * @param {import('node:stream').Duplex} socket
 * @param {number} status
 * @param {string} text
 */
function refuse(socket, status, text) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Each served socket's unread limit, the host's setting. @type {WeakMap<Socket, number>} */
const unreadLimits = new WeakMap();

/**
 * Sends when the socket is still open; a reader gone meanwhile is no failure of the call. A
 * reader that leaves more than its limit of answers unread loses its socket: what it does not
 * take would otherwise pile up in memory for ever. Tells whether the message went out.
 * @param {Socket} ws
 * @param {Record<string, unknown>} message
 * @returns {boolean}
 */
function post(ws, message) {
  if (ws.readyState !== ws.OPEN) return false;
  let text;
  try {
    text = JSON.stringify(message);
  } catch (err) {
    text = JSON.stringify({ id: message.id, status: 500, ...errorAnswer(err).answer });
  }
  // One answer alone may be larger: only a backlog is refused.
  const unread = unreadLimits.get(ws) ?? UNREAD_LIMIT;
  if (ws.bufferedAmount > 0 && ws.bufferedAmount + Buffer.byteLength(text) > unread) {
    console.warn(`device host: a page left ${ws.bufferedAmount} bytes unread; its socket is closed`);
    ws.terminate();
    return false;
  }
  ws.send(text);
  return true;
}

/**
 * @param {Socket} ws
 * @param {number | null} id
 * @param {unknown} err
 */
function postError(ws, id, err) {
  const { status, answer } = errorAnswer(err);
  post(ws, { id, status, ...answer });
}

/**
 * Runs a socket's calls, at most CALLS_AT_ONCE at a time: a page asking thousands of reads at
 * once must not hold thousands of files in memory, nor keep the disk from the other pages.
 * @param {Socket} ws
 */
function callQueue(ws) {
  let running = 0;
  /** @type {(() => Promise<void>)[]} */
  const waiting = [];
  const next = () => {
    while (running < CALLS_AT_ONCE && waiting.length > 0 && ws.readyState === ws.OPEN) {
      const task = /** @type {() => Promise<void>} */ (waiting.shift());
      running++;
      void task().finally(() => {
        running--;
        next();
      });
    }
  };
  ws.on('close', () => void waiting.splice(0));
  return {
    /** @param {() => Promise<void>} task */
    add(task) {
      if (waiting.length >= CALLS_WAITING) {
        console.warn('device host: a page asked too many calls at once; its socket is closed');
        ws.terminate();
        return;
      }
      waiting.push(task);
      next();
    },
  };
}

/**
 * What one message asks for, or an ApiError.
 * @param {HostContext} ctx
 * @param {Router} route
 * @param {Record<string, unknown>} message
 */
function routeOf(ctx, route, message) {
  const { group, op } = message;
  if (typeof group !== 'string' || typeof op !== 'string')
    throw badRequest('"group" and "op" must be strings');
  const body = message.body ?? {};
  if (!isRecord(body)) throw new ApiError(400, 'BadRequest', 'malformed_json', 'body must be a JSON object');
  const match = route('POST', ['api', group, op]);
  const found = match?.route;
  if (!found || !(message.open ? found.stream : found.call)) {
    throw new ApiError(
      404,
      'NotFound',
      'unknown_call',
      `no ${message.open ? 'stream' : 'call'} ${group}/${op}`,
    );
  }
  return { found, body };
}

/**
 * Serves one socket whose token was checked.
 * @param {HostContext} ctx
 * @param {Router} route
 * @param {Socket} ws
 */
function serve(ctx, route, ws) {
  /** Ends each open stream of this socket, by id. @type {Map<number, () => void>} */
  const streams = new Map();
  /** Gives up each call of this socket not yet answered, by id. @type {Map<number, AbortController>} */
  const pending = new Map();
  const calls = callQueue(ws);
  unreadLimits.set(ws, ctx.unreadLimit);
  ws.on('close', () => {
    for (const end of streams.values()) end();
    streams.clear();
    for (const stop of pending.values()) stop.abort();
    pending.clear();
  });

  ws.on('message', (data, isBinary) => {
    const text = isBinary ? '' : String(data);
    /** @type {unknown} */
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      message = null;
    }
    const id = isRecord(message) && typeof message.id === 'number' ? message.id : null;
    if (!isRecord(message) || id === null) {
      postError(ws, id, new ApiError(400, 'BadRequest', 'malformed_json', 'not a call'));
    } else if (message.cancel === true) {
      streams.get(id)?.();
      pending.get(id)?.abort();
    } else if (text.length > ctx.bodyLimit + 1024) {
      postError(ws, id, tooLarge(ctx.bodyLimit));
    } else {
      const stop = new AbortController();
      pending.set(id, stop);
      calls.add(() =>
        run(ctx, route, ws, streams, id, message, stop.signal).finally(() => {
          if (pending.get(id) === stop) pending.delete(id);
        }),
      );
    }
  });
}

/** @param {number} limit */
const tooLarge = (limit) =>
  new ApiError(413, 'PayloadTooLarge', 'too_large', `request body over ${limit} bytes`);

/**
 * Runs one call or opens one stream, and answers it.
 * @param {HostContext} ctx
 * @param {Router} route
 * @param {Socket} ws
 * @param {Map<number, () => void>} streams
 * @param {number} id
 * @param {Record<string, unknown>} message
 * @param {AbortSignal} signal
 */
async function run(ctx, route, ws, streams, id, message, signal) {
  try {
    const { found, body } = routeOf(ctx, route, message);
    if (found.stream) {
      // A second stream under a live id would take its place in the map and leave the first
      // attached when the socket goes, counted as delivered to a page that is gone.
      if (streams.has(id))
        throw new ApiError(409, 'Conflict', 'stream_open', `a stream with id ${id} is already open`);
      /** @type {(() => void)[]} */
      const closers = [];
      let live = true;
      const end = () => {
        if (!live) return;
        live = false;
        streams.delete(id);
        for (const close of closers.splice(0)) close();
      };
      streams.set(id, end);
      post(ws, { id, status: 200, value: null });
      found.stream(ctx, body, {
        write: (chunk) => {
          // A stream whose page is gone takes nothing: the sender then tries another page.
          // One that lost its socket for leaving too much unread took nothing either.
          if (!live || !post(ws, { id, chunk })) throw new Error('the stream is closed');
        },
        end: () => {
          post(ws, { id, end: true });
          end();
        },
        onClose: (listener) => void closers.push(listener),
      });
      return;
    }
    const value = await /** @type {import('./calls.mjs').Call} */ (found.call)(ctx, body, signal);
    post(ws, { id, status: 200, value });
  } catch (err) {
    postError(ws, id, err);
  }
}

/**
 * The call socket of a host: `upgrade` takes the HTTP server's upgrade requests.
 * @param {HostContext} ctx
 * @param {Router} route
 */
export function createCallSocket(ctx, route) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * ctx.bodyLimit + 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  wss.on('error', (err) => console.warn('device host: call socket:', err.message));
  return {
    /**
     * The same checks as an HTTP call: this machine's own name, the app's own page (a WebSocket
     * is not bound by CORS, so the Origin is what keeps other sites out), and the token.
     * @param {import('node:http').IncomingMessage} req
     * @param {import('node:stream').Duplex} socket
     * @param {Buffer} head
     */
    upgrade(req, socket, head) {
      // The HTTP server's own error handling leaves a socket once it is upgraded: a reset or a
      // broken frame on it must end that socket only, never the process.
      socket.on('error', () => socket.destroy());
      const host = (req.headers.host ?? '').toLowerCase();
      if (!ctx.allowedHosts.has(host) || req.headers.origin !== `http://${host}`) {
        return refuse(socket, 403, 'Forbidden');
      }
      // A target that is no URL path at all (a request line of "//[") is only another path.
      if (!URL.canParse(req.url ?? '/', 'http://127.0.0.1')) return refuse(socket, 404, 'Not Found');
      if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== SOCKET_PATH) {
        return refuse(socket, 404, 'Not Found');
      }
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL))?.slice(TOKEN_PROTOCOL.length) ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A bad frame (too long, unmasked, not UTF-8, an unknown opcode): the library closes the
        // socket with the matching code (1009 for a message over the limit); nothing else to do.
        ws.on('error', () => undefined);
        // Closed at once with a reason the page can tell, before any message is read.
        if (!sameSecret(token, ctx.token)) ws.close(TOKEN_REFUSED, 'missing or wrong device token');
        else serve(ctx, route, ws);
      });
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
