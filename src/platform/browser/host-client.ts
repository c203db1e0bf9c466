import type { FileFailure } from '../ports';

/** A call the device host refused or could not answer. */
export class DeviceHostError extends Error {
  constructor(
    name: string,
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** A file operation the device host ran and that failed; carries the phone's failure record. */
export class FileOperationError extends Error {
  constructor(readonly failure: FileFailure) {
    super(`${failure.name} (${failure.code})`);
    this.name = 'FileOperationError';
  }
}

export interface HostClient {
  readonly baseURL: string;
  /** One call to the host's API; resolves with its value. */
  call<T>(group: string, op: string, body?: object): Promise<T>;
  /** Opens a long-lived answer (the push event stream): its body carries the host's texts. */
  open(group: string, op: string, signal: AbortSignal): Promise<Response>;
}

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

export const TOKEN_META = 'lumro-device-token';
export const SOCKET_PATH = 'api/socket';
export const SOCKET_PROTOCOL = 'lumro-device';
const TOKEN_PROTOCOL = 'token.';
/** The host closes a socket that came without the right token with this code. */
export const TOKEN_REFUSED = 4401;
const OPEN = 1;
const CLOSING = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureOf(value: unknown): FileFailure | null {
  if (!isRecord(value)) return null;
  const { name, code } = value;
  if (typeof name !== 'string' || (typeof code !== 'number' && typeof code !== 'string')) return null;
  return { name, code };
}

/** The token the device host wrote into the page it served. */
export function readToken(doc: Document): string {
  const token = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content;
  if (!token) throw new Error('No device token in the page: open the app through the device host.');
  return token;
}

/** The value of an answer, or the error it carries. */
function valueOf(answer: Record<string, unknown>, what: string): unknown {
  const status = typeof answer.status === 'number' ? answer.status : 0;
  const fileFailure = failureOf(answer.fileError);
  if (fileFailure) throw new FileOperationError(fileFailure);
  const error = failureOf(answer.error);
  if (error) {
    const message =
      isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : '';
    throw new DeviceHostError(error.name, error.code, message || `${what} refused (${status})`);
  }
  if (status === 200 && 'value' in answer) return answer.value;
  throw new DeviceHostError('BadAnswer', status, `unexpected answer to ${what}`);
}

interface Waiting {
  answer(message: Record<string, unknown>): void;
  lost(error: Error): void;
}

interface Connection {
  socket: HostSocket;
  waiting: Map<number, Waiting>;
  /** Messages sent before the socket opened. */
  outbox: string[];
}

const lostError = (ev: { code?: number; reason?: string }) =>
  ev.code === TOKEN_REFUSED
    ? new DeviceHostError('Unauthorized', 'token', ev.reason || 'missing or wrong device token')
    : new DeviceHostError(
        'NetworkError',
        'unreachable',
        `device host unreachable (${ev.code ?? 'no answer'})`,
      );

/** Calls `run`, ignoring a stream already closed or errored. */
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // the reader is gone already
  }
}

/**
 * The device host's API over one WebSocket, opened at the first call and again after it is lost:
 * however many calls wait (an icon lookup on a service that never answers), the next one goes
 * through at once, which the browser's few HTTP connections to one host would not allow.
 */
export function createHostClient(
  baseURL: string,
  token: string,
  socketOf: SocketFactory = (url, protocols) => new WebSocket(url, protocols),
): HostClient {
  const base = baseURL.endsWith('/') ? baseURL : `${baseURL}/`;
  const url = `${base.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  let current: Connection | null = null;
  let lastId = 0;

  function connect(): Connection {
    if (current && current.socket.readyState < CLOSING) return current;
    const socket = socketOf(url, [SOCKET_PROTOCOL, TOKEN_PROTOCOL + token]);
    const connection: Connection = { socket, waiting: new Map(), outbox: [] };
    socket.onopen = () => {
      for (const text of connection.outbox.splice(0)) socket.send(text);
    };
    /** Everything still waiting on this socket fails, and the next call opens another. */
    const drop = (error: Error) => {
      if (current === connection) current = null;
      for (const waiting of connection.waiting.values()) waiting.lost(error);
      connection.waiting.clear();
    };
    socket.onmessage = (ev) => {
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
      drop(new DeviceHostError('BadAnswer', 'protocol', 'the device host sent something that is no answer'));
      socket.close();
    };
    socket.onclose = (ev) => drop(lostError(ev));
    // A close always follows, and tells more.
    socket.onerror = () => undefined;
    current = connection;
    return connection;
  }

  /** Sends a message; every answer carrying its id goes to `waiting` until `done()`. */
  function send(message: Record<string, unknown>, waiting: Waiting) {
    const id = ++lastId;
    const text = JSON.stringify({ id, ...message });
    const connection = connect();
    connection.waiting.set(id, waiting);
    if (connection.socket.readyState === OPEN) connection.socket.send(text);
    else connection.outbox.push(text);
    return {
      /** Whether it was still waiting. */
      done: () => connection.waiting.delete(id),
      cancel: () => {
        if (connection.socket.readyState === OPEN)
          connection.socket.send(JSON.stringify({ id, cancel: true }));
      },
    };
  }

  function call<T>(group: string, op: string, body: object = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sent = send(
        { group, op, body },
        {
          answer(message) {
            sent.done();
            try {
              resolve(valueOf(message, `${group}/${op}`) as T);
            } catch (e) {
              reject(e);
            }
          },
          lost: reject,
        },
      );
    });
  }

  function open(group: string, op: string, signal: AbortSignal): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const encoder = new TextEncoder();
      let stream!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => void (stream = controller),
        cancel: () => stop(),
      });
      let opened = false;
      const sent = send(
        { group, op, body: {}, open: true },
        {
          answer(message) {
            if (opened) {
              if (typeof message.chunk === 'string')
                quietly(() => stream.enqueue(encoder.encode(message.chunk as string)));
              else if (message.end === true && sent.done()) quietly(() => stream.close());
              return;
            }
            opened = true;
            try {
              valueOf(message, `${group}/${op}`);
              resolve(new Response(body));
            } catch (e) {
              sent.done();
              reject(e);
            }
          },
          lost(error) {
            if (opened) quietly(() => stream.error(error));
            else reject(error);
          },
        },
      );
      function stop() {
        if (!sent.done()) return;
        sent.cancel();
        if (opened) quietly(() => stream.close());
        else reject(new DOMException('aborted', 'AbortError'));
      }
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
    });
  }

  return { baseURL: base, call, open };
}
