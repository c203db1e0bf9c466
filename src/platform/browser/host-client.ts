import { call, open, valueOf } from './host-calls';
import { createSender, type SocketFactory } from './host-connection';
import { SOCKET_PATH, SOCKET_PROTOCOL, TOKEN_META, TOKEN_PROTOCOL } from './host-names';
import { createAheadReads, type ReadAhead } from './read-ahead';

export { DeviceHostError, FileOperationError } from './host-errors';
export { TOKEN_REFUSED, type HostSocket, type SocketFactory } from './host-connection';

export interface HostClient {
  readonly baseURL: string;
  /** One call to the host's API; resolves with its value. `signal` asks the host to cancel it. */
  call<T>(group: string, op: string, body?: object, signal?: AbortSignal): Promise<T>;
  /** Opens a long-lived answer (the push event stream): its body carries the host's texts. */
  open(group: string, op: string, signal: AbortSignal): Promise<Response>;
  /** Opens the socket now, ahead of the first call. */
  connect(): void;
}

export { SOCKET_PATH, SOCKET_PROTOCOL, TOKEN_META, TOKEN_PROTOCOL } from './host-names';

/** The token the device host wrote into the page it served. */
export function readToken(doc: Document): string {
  const token = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content;
  if (!token) throw new Error('No device token in the page: open the app through the device host.');
  return token;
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
  readAhead?: ReadAhead,
): HostClient {
  const base = baseURL.endsWith('/') ? baseURL : `${baseURL}/`;
  const url = `${base.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const send = createSender(url, [SOCKET_PROTOCOL, TOKEN_PROTOCOL + token], socketOf);
  const ahead = createAheadReads(readAhead, (answer) => valueOf(answer, 'files/read'));
  return {
    baseURL: base,
    call: <T>(group: string, op: string, body?: object, signal?: AbortSignal) => {
      const sent = () => call<T>(send, group, op, body, signal);
      return (ahead.take(group, op, body, sent) as Promise<T> | undefined) ?? sent();
    },
    open: (group, op, signal) => open(send, group, op, signal),
    connect: () => send.connect(),
  };
}
