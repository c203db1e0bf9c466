import { Capacitor, CapacitorCookies, CapacitorHttp, type HttpParams } from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';
import { rejectWith } from './reject';
import { nativeTimeouts } from './timeouts';

export { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from './timeouts';

function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** Query parameters as the native clients take them: strings or lists of strings. */
export function toQuery(params: Record<string, unknown>): HttpParams {
  const query: HttpParams = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    query[name] = Array.isArray(value) ? value.map(paramText) : paramText(value);
  }
  return query;
}

/**
 * The URL with the GET parameters appended. The adapter builds it itself: given parameters,
 * Android's client rebuilds the URL from its decoded path, so an escaped "/" or "?" in a path
 * segment would change the path.
 */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(toQuery(params))) {
    for (const v of Array.isArray(value) ? value : [value])
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(v)}`);
  }
  if (pairs.length === 0) return url;
  const hash = url.indexOf('#');
  const [base, fragment] = hash === -1 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + joiner + pairs.join('&') + fragment;
}

/** Later tables win; names compare without case, as HTTP does. */
export function mergeHeaders(...tables: Record<string, string>[]): Record<string, string> {
  const byLower = new Map<string, [string, string]>();
  for (const table of tables) {
    for (const [name, value] of Object.entries(table)) byLower.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byLower.values());
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name.toLowerCase());
}

// The native clients parse JSON answers whatever responseType says.
function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

export const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

const REDIRECTS = [301, 302, 303, 307, 308];
export const MAX_REDIRECTS = 20;

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

export function createHttp(): HttpPort & { globalHeaders(): Record<string, string> } {
  const globalHeaders: Record<string, string> = {};

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const fail = (message: string) => rejectWith<HttpResponse>({ status: 0, data: message, url: req.url });
    let headers = mergeHeaders(globalHeaders, req.headers);
    let method = req.method;
    // Without a content type the Android client sends no body at all.
    if (method === 'POST' && !hasHeader(headers, 'Content-Type')) {
      headers = { ...headers, 'Content-Type': 'application/json' };
    }
    let url = method === 'POST' ? req.url : withQuery(req.url, req.params);
    let body: Record<string, unknown> | undefined = method === 'POST' ? req.params : undefined;

    // Android's client does not follow a redirect from http to https or back, where iOS's and the
    // desktop's do: what comes back still redirected is followed here, as the desktop follows it.
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof CapacitorHttp.request>>;
      try {
        answer = await CapacitorHttp.request({
          url,
          method,
          headers,
          responseType: 'text',
          // Android's client waits forever without these, and iOS for ten minutes: a service that
          // takes the connection and never answers would hold the loading overlay up for good.
          ...nativeTimeouts(Capacitor.getPlatform()),
          ...(body !== undefined ? { data: body } : {}),
        });
      } catch (e) {
        return fail(errorText(e));
      }
      const at = answer.url || url;
      const location = REDIRECTS.includes(answer.status)
        ? headerValue(answer.headers, 'location')
        : undefined;
      if (!location) return { status: answer.status, data: answerText(answer.data), url: at };
      if (hop >= MAX_REDIRECTS) return fail('too many redirects');
      let next: URL;
      try {
        next = new URL(location, at);
      } catch {
        return fail(`invalid redirect location: ${location}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        return fail(`redirect to unsupported URL scheme: ${next.protocol}`);
      }
      // As the browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = withoutHeader(headers, 'content-type');
      }
      if (next.origin !== new URL(at).origin) headers = withoutHeader(headers, 'authorization');
      url = next.href;
    }
  }

  return {
    request,
    // The upload goes through another plugin, which has no global headers of its own.
    globalHeaders: () => ({ ...globalHeaders }),
    setGlobalHeader(name, value) {
      for (const key of Object.keys(globalHeaders)) {
        if (key.toLowerCase() === name.toLowerCase()) delete globalHeaders[key];
      }
      globalHeaders[name] = value;
    },
    async setCookie(url, name, value, path = '/') {
      // No expiry: a session cookie is never written to iOS's cookie file, which backups hold.
      // The path is always given: iOS would scope a cookie without one to the URL's folder.
      await CapacitorCookies.setCookie({ url, key: name, value, path });
    },
    async removeCookie(url, name, path) {
      // An expired cookie of the same name and path replaces it, as a service's Set-Cookie would:
      // deleteCookie takes no path (Android's drops the URL's folder's cookie, iOS's the first
      // of that name for the URL, whatever its path).
      await CapacitorCookies.setCookie({ url, key: name, value: '', path, expires: EXPIRED });
    },
  };
}
