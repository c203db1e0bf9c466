import { DeviceHostError, isRecord } from './host-errors';

/** What the client needs of a WebSocket: the browser's, or a stand-in in tests. */
export interface HostSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => HostSocket;

/** The host closes a socket that came without the right token with this code. */
export const TOKEN_REFUSED = 4401;
/** The host closes a socket that carried a message over its limit with this code. */
export const MESSAGE_TOO_BIG = 1009;
const OPEN = 1;
const CLOSING = 2;

/** Where the answers to one message go. */
export interface Waiting {
  answer(message: Record<string, unknown>): void;
  lost(error: Error): void;
}

/** A message on its way: `done()` stops its answers (and tells whether it was still waiting). */
export interface Sent {
  done(): boolean;
  cancel(): void;
}

export type Send = (message: Record<string, unknown>, waiting: Waiting) => Sent;

interface Connection {
  socket: HostSocket;
  waiting: Map<number, Waiting>;
  /** Messages sent before the socket opened. */
  outbox: string[];
}

/** The socket in use, opened again once lost, and the last message id given out. */
interface Link {
  readonly url: string;
  readonly protocols: string[];
  readonly socketOf: SocketFactory;
  current: Connection | null;
  lastId: number;
}

function lostError(ev: { code?: number; reason?: string }): DeviceHostError {
  if (ev.code === TOKEN_REFUSED)
    return new DeviceHostError('Unauthorized', 'token', ev.reason || 'missing or wrong device token');
  // The socket cannot tell which message it was: every call waiting on it fails alike.
  if (ev.code === MESSAGE_TOO_BIG)
    return new DeviceHostError(
      'PayloadTooLarge',
      'too_large',
      'a message was over the device host limit; the calls waiting on its connection were lost',
    );
  return new DeviceHostError(
    'NetworkError',
    'unreachable',
    `device host unreachable (${ev.code ?? 'no answer'})`,
  );
}

/** Everything still waiting on the connection fails, and the next message opens another. */
function drop(link: Link, connection: Connection, error: Error): void {
  if (link.current === connection) link.current = null;
  for (const waiting of connection.waiting.values()) waiting.lost(error);
  connection.waiting.clear();
}

function received(link: Link, connection: Connection, ev: MessageEvent): void {
  let message: unknown;
  try {
    message = JSON.parse(String(ev.data));
  } catch {
    message = null;
  }
  if (isRecord(message) && typeof message.id === 'number') {
    connection.waiting.get(message.id)?.answer(message);
    return;
  }
  // A message that names no call could be anyone's answer: nothing on this socket is trusted.
  drop(
    link,
    connection,
    new DeviceHostError('BadAnswer', 'protocol', 'the device host sent something that is no answer'),
  );
  connection.socket.close();
}

function connect(link: Link): Connection {
  if (link.current && link.current.socket.readyState < CLOSING) return link.current;
  const socket = link.socketOf(link.url, link.protocols);
  const connection: Connection = { socket, waiting: new Map(), outbox: [] };
  socket.onopen = () => {
    for (const text of connection.outbox.splice(0)) socket.send(text);
  };
  socket.onmessage = (ev) => received(link, connection, ev);
  socket.onclose = (ev) => drop(link, connection, lostError(ev));
  // A close always follows, and tells more.
  socket.onerror = () => undefined;
  link.current = connection;
  return connection;
}

/** Sends a message; every answer carrying its id goes to `waiting` until `done()`. */
function send(link: Link, message: Record<string, unknown>, waiting: Waiting): Sent {
  const id = ++link.lastId;
  const text = JSON.stringify({ id, ...message });
  const connection = connect(link);
  connection.waiting.set(id, waiting);
  if (connection.socket.readyState === OPEN) connection.socket.send(text);
  else connection.outbox.push(text);
  return {
    done: () => connection.waiting.delete(id),
    cancel: () => {
      if (connection.socket.readyState === OPEN) connection.socket.send(JSON.stringify({ id, cancel: true }));
    },
  };
}

/** One WebSocket to the host, opened at the first message and again after it is lost. */
export function createSender(
  url: string,
  protocols: string[],
  socketOf: SocketFactory,
): Send & { connect(): void } {
  const link: Link = { url, protocols, socketOf, current: null, lastId: 0 };
  return Object.assign((message: Record<string, unknown>, waiting: Waiting) => send(link, message, waiting), {
    /** Opens the socket ahead of the first message. */
    connect: () => void connect(link),
  });
}
