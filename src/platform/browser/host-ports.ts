import {
  FILE_IO,
  type DeviceInfo,
  type DevicePort,
  type FileFailure,
  type FilesPort,
  type CheckedReplace,
  type HandOverPort,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type KeyValuePort,
  type NetworkPort,
  type WifiAddress,
} from '../ports';
import { DeviceHostError, FileOperationError, type HostClient } from './host-client';
import { failureOf } from './host-calls';
import { rejectWith } from './reject';

/** Whatever went wrong, the files port reports the phone's `{ name, code }` record and nothing else. */
function toFileFailure(e: unknown): FileFailure {
  if (e instanceof FileOperationError) return { name: e.failure.name, code: e.failure.code };
  if (e instanceof DeviceHostError)
    return { name: e.name, code: typeof e.code === 'number' ? e.code : FILE_IO };
  return { name: 'InvalidModificationError', code: FILE_IO };
}

export function createFiles(host: HostClient): FilesPort {
  const run = <T>(op: string, body: object): Promise<T> =>
    host.call<T>('files', op, body).catch((e: unknown) => rejectWith<T>(toFileFailure(e)));
  return {
    resolve: (path) => run<null>('resolve', { path }).then(() => undefined),
    read: (path) => run<string>('read', { path }),
    write: (path, text) => run<null>('write', { path, text }).then(() => undefined),
    // One round trip: the host does the temporary-file steps itself.
    replace: (path, text) => run<null>('replace', { path, text }).then(() => undefined),
    rename: (from, to) => run<null>('rename', { from, to }).then(() => undefined),
    remove: (path) => run<null>('remove', { path }).then(() => undefined),
    size: (path) => run<number>('size', { path }),
  };
}

export function createKeyValue(host: HostClient): KeyValuePort {
  return {
    get: (key) => host.call<string | null>('kv', 'get', { key }),
    set: (key, value) => host.call<null>('kv', 'set', { key, value }).then(() => undefined),
  };
}

type RequestOutcome = HttpResponse | { transportError: string };

type CheckedOutcome = { response: RequestOutcome; fileError?: unknown };

/** What a request rejects with when no answer came: status 0, the reason, the URL asked. */
const noAnswer = (url: string, e: unknown) =>
  rejectWith<never>({ status: 0, data: e instanceof Error ? e.message : String(e), url });

/** The service's answer relayed by the host, or the rejection of a request that got none. */
const answerOf = (url: string, outcome: RequestOutcome): HttpResponse | Promise<never> =>
  'transportError' in outcome
    ? rejectWith({ status: 0, data: outcome.transportError, url })
    : { status: outcome.status, data: outcome.data, url: outcome.url };

/** The HTTP relay, and the hand-over that sends its check the same way (with the same headers). */
export function createHttp(
  host: HostClient,
  log: (...args: unknown[]) => void = console.log,
): HttpPort & HandOverPort {
  // Kept here too: a request sent right after setGlobalHeader may reach the host before the
  // header does, and the header must still go with it.
  const globalHeaders: Record<string, string> = {};

  function merged(headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    const names = new Map<string, string>();
    for (const [name, value] of [...Object.entries(globalHeaders), ...Object.entries(headers)]) {
      const previous = names.get(name.toLowerCase());
      if (previous !== undefined) delete out[previous];
      names.set(name.toLowerCase(), name);
      out[name] = value;
    }
    return out;
  }

  const wire = (req: HttpRequest) => ({
    url: req.url,
    method: req.method,
    params: req.params,
    headers: merged(req.headers),
  });

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let outcome: RequestOutcome;
      try {
        outcome = await host.call<RequestOutcome>('http', 'request', wire(req));
      } catch (e) {
        return noAnswer(req.url, e);
      }
      return answerOf(req.url, outcome);
    },

    // One round trip: the host writes as soon as the service has answered. A step of a tap,
    // compiled ahead (see attachTapHold in the app's gestures).
    // prettier-ignore
    checkAndReplace: (async function checkAndReplace(
      check: HttpRequest,
      path: string,
      text: string,
      signal?: AbortSignal,
    ): Promise<CheckedReplace> {
      let outcome: CheckedOutcome;
      try {
        outcome = await host.call<CheckedOutcome>(
          'handOver',
          'checkAndReplace',
          { check: wire(check), path, text },
          signal,
        );
      } catch (e) {
        return noAnswer(check.url, e);
      }
      const { fileError } = outcome;
      const answer = await answerOf(check.url, outcome.response);
      if (fileError === undefined) return { response: answer };
      return {
        response: answer,
        failure: failureOf(fileError) ?? { name: 'InvalidModificationError', code: FILE_IO },
      };
    }),

    setGlobalHeader(name: string, value: string): void {
      globalHeaders[name] = value;
      // The host keeps it for the run, so it survives the app page being loaded again.
      host
        .call('http', 'setGlobalHeader', { name, value })
        .catch((e: unknown) => log('setGlobalHeader failed', e));
    },

    setCookie: (url, name, value, path = '/') =>
      host.call<null>('http', 'setCookie', { url, name, value, path }).then(() => undefined),
    removeCookie: (url, name, path) =>
      host.call<null>('http', 'removeCookie', { url, name, path }).then(() => undefined),
  };
}

export function createDevice(host: HostClient): DevicePort {
  return {
    info: () => host.call<DeviceInfo>('device', 'info'),
    appVersion: () => host.call<string>('device', 'appVersion'),
  };
}

export function createNetwork(host: HostClient): NetworkPort {
  return { wifi: () => host.call<WifiAddress | null>('network', 'wifi') };
}
