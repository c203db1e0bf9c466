import { MEDIA_FAILED, type MediaFailure } from '../ports';
import type { HostClient } from './host-client';
import { failure } from './media-failures';

export interface Stored {
  uri: string;
  path: string;
}

/** Puts what was taken or chosen into the device host's data directory. */
export type Store = (data: Blob, name: string) => Promise<Stored>;

export const stamp = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

export async function storeOnHost(
  host: HostClient,
  token: string,
  data: Blob,
  name: string,
): Promise<Stored> {
  let res: Response;
  try {
    res = await fetch(`${host.baseURL}media/store?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'X-Device-Token': token, 'Content-Type': 'application/octet-stream' },
      body: data,
      cache: 'no-store',
    });
  } catch (e) {
    throw failure(MEDIA_FAILED, `device host unreachable: ${String(e)}`);
  }
  const answer = (await res.json().catch(() => null)) as {
    value?: Partial<Stored>;
    fileError?: MediaFailure;
    error?: MediaFailure;
  } | null;
  const value = answer?.value;
  if (res.ok && typeof value?.uri === 'string' && typeof value.path === 'string')
    return { uri: value.uri, path: value.path };
  const refused = answer?.fileError ?? answer?.error;
  throw refused && typeof refused.name === 'string'
    ? { name: refused.name, code: refused.code, message: refused.message }
    : failure(MEDIA_FAILED, `the device host did not store the file (${res.status})`);
}
