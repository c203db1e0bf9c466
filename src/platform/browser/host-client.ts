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

export type Fetch = typeof fetch;

export interface HostClient {
  readonly baseURL: string;
  /** One call to the host's API; resolves with its value. */
  call<T>(group: string, op: string, body?: object): Promise<T>;
  /** Opens a long-lived answer (the push event stream). */
  open(group: string, op: string, signal: AbortSignal): Promise<Response>;
}

export const TOKEN_META = 'lumro-device-token';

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

export function createHostClient(baseURL: string, token: string, fetchFn: Fetch = fetch): HostClient {
  const base = baseURL.endsWith('/') ? baseURL : `${baseURL}/`;

  function post(group: string, op: string, body: object, signal?: AbortSignal): Promise<Response> {
    return fetchFn(`${base}api/${group}/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
      body: JSON.stringify(body),
      cache: 'no-store',
      signal,
    });
  }

  return {
    baseURL: base,

    async call<T>(group: string, op: string, body: object = {}): Promise<T> {
      let res: Response;
      try {
        res = await post(group, op, body);
      } catch (e) {
        throw new DeviceHostError('NetworkError', 'unreachable', `device host unreachable: ${String(e)}`);
      }
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        throw new DeviceHostError('BadAnswer', res.status, `device host answered ${res.status} without JSON`);
      }
      if (isRecord(answer)) {
        const fileFailure = failureOf(answer.fileError);
        if (fileFailure) throw new FileOperationError(fileFailure);
        const error = failureOf(answer.error);
        if (error) {
          const message =
            isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : '';
          throw new DeviceHostError(
            error.name,
            error.code,
            message || `${group}/${op} refused (${res.status})`,
          );
        }
        if (res.ok && 'value' in answer) return answer.value as T;
      }
      throw new DeviceHostError('BadAnswer', res.status, `unexpected answer to ${group}/${op}`);
    },

    async open(group: string, op: string, signal: AbortSignal): Promise<Response> {
      const res = await post(group, op, {}, signal);
      if (!res.ok || !res.body)
        throw new DeviceHostError('BadAnswer', res.status, `${group}/${op} answered ${res.status}`);
      return res;
    },
  };
}
