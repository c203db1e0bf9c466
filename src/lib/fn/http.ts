import { isSuccess, type HttpPort, type HttpRequest, type HttpResponse } from '@/platform/ports';
import { settle } from '../settle';

/**
 * A service URL may carry a query string before the paths the app appends to
 * it ("https://h/shop?tenant=5/favicon.ico"): move the stretch from the first
 * "?" up to the next "/" to the end.
 */
export function moveQueryString(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const slash = url.indexOf('/', q);
  if (slash === -1) return url;
  return url.slice(0, q) + url.slice(slash) + url.slice(q, slash);
}

/** Only web addresses are fetched or opened; a javascript:, data: or file: URL is not a service. */
export function isWebURL(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// encodeURIComponent throws on lone surrogates; a hostile value must not.
function wellFormed(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
        ? String(value)
        : '';
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

// encodeURIComponent escapes more than each position needs; these are put back. Kept escaped
// everywhere: "+" (form decoders read it as a space) and ";" (servers read path parameters).
const QUERY_KEEPS = /%(40|3A|24|2C)/gi; // @ : $ ,
const PATH_KEEPS = /%(40|3A|24|2C|26|3D)/gi; // @ : $ , & =
const unescape = (_: string, hex: string) => String.fromCharCode(parseInt(hex, 16));

/** A value that goes into a query string as one value: "&", "=", "#", "/", "?", "+" and "%" are encoded. */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(wellFormed(value)).replace(QUERY_KEEPS, unescape);
}

/** A value that goes into a URL path as one segment: "/" cannot split it, "?" and "#" cannot end the path. */
export function encodePathSegment(value: unknown): string {
  return encodeURIComponent(wellFormed(value)).replace(PATH_KEEPS, unescape);
}

export type Method = 'get' | 'post';

export function transportFailure(url: string, message: string): HttpResponse {
  return { status: 0, data: message, url };
}

function asResponse(value: unknown, url: string): HttpResponse {
  // An Error is an object too, but its message is what the user needs to see.
  if (value instanceof Error) return transportFailure(url, value.message || value.name);
  if (value && typeof value === 'object') {
    const r = value as Record<string, unknown>;
    return {
      status: typeof r.status === 'number' ? r.status : 0,
      data:
        typeof r.data === 'string'
          ? r.data
          : r.data === undefined || r.data === null
            ? ''
            : JSON.stringify(r.data),
      url: typeof r.url === 'string' ? r.url : url,
    };
  }
  return transportFailure(url, String(value));
}

/** What a call to `url` sends, or null when it is no web address. */
export function requestOf(
  url: unknown,
  method: Method = 'get',
  data: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpRequest | null {
  const target = moveQueryString(typeof url === 'string' ? url : '');
  if (!isWebURL(target)) return null;
  return { url: target, method: method === 'post' ? 'POST' : 'GET', params: data, headers };
}

export function createHttp(http: HttpPort) {
  function httpCall(
    url: string,
    method: Method,
    data: Record<string, unknown>,
    headers: Record<string, string>,
    onSuccess: (r: HttpResponse) => void,
    onFail: (r: HttpResponse) => void,
  ): void {
    const req = requestOf(url, method, data, headers);
    if (!req) {
      onFail(transportFailure(moveQueryString(typeof url === 'string' ? url : ''), 'Not a web address'));
      return;
    }
    const target = req.url;
    let request: Promise<HttpResponse>;
    try {
      request = http.request(req);
    } catch (e) {
      request = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    settle(
      request,
      (answer) => {
        const r = asResponse(answer, target);
        if (isSuccess(r)) onSuccess(r);
        else onFail(r);
      },
      (e) => onFail(asResponse(e, target)),
    );
  }

  return {
    httpCall,
    httpGet(url: string, onSuccess: (r: HttpResponse) => void, onFail: (r: HttpResponse) => void) {
      httpCall(url, 'get', {}, {}, onSuccess, onFail);
    },
    httpPost(
      url: string,
      data: Record<string, unknown>,
      onSuccess: (r: HttpResponse) => void,
      onFail: (r: HttpResponse) => void,
    ) {
      httpCall(url, 'post', data, { 'Content-Type': 'application/json' }, onSuccess, onFail);
    },
  };
}

export type Http = ReturnType<typeof createHttp>;
