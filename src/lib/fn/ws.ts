import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { HttpPort, HttpResponse, KeyValuePort } from '@/platform/ports';
import { settle } from '../settle';
import { encodePathSegment, moveQueryString, transportFailure, type Http, type Method } from './http';
import { textOf } from './profiles';

export const SESSION_COOKIE = 'JSESSIONID';
export const MAX_LOGINS = 3;

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** The key-value store's key of a profile's session identifier. */
export function sessionKey(profile: object): string {
  return `${SESSION_COOKIE}.${textOf(profile, 'instance')}.${textOf(profile, 'username')}`;
}

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes, as the services' login takes it. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function loginURL(profile: object): string {
  return `${textOf(profile, 'url')}/ws/login/${encodePathSegment(textOf(profile, 'username'))}/${md5Hex(textOf(profile, 'password'))}`;
}

// "." and ".." (also as %2e) are removed from a path on its way to the service, together with the
// segment before "..": "/ws/login/../<md5>" would reach it as "/ws/<md5>".
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether the URL's path holds a segment that URL normalisation would drop. */
export function hasDotSegment(url: string): boolean {
  const target = moveQueryString(url);
  const afterScheme = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const path = afterScheme.split(/[?#]/, 1)[0];
  return path.split('/').some((segment) => DOT_SEGMENT.test(segment));
}

/**
 * A response as it may be logged: status and URL, with a login URL's digest masked. Never the
 * body: a login's body is a session identifier.
 */
export function responseForLog(r: HttpResponse): { status: number; url: string } {
  const url = typeof r.url === 'string' ? r.url : '';
  return {
    status: r.status,
    url: url.replace(/(\/ws\/login\/[^/?#]*\/)[^/?#]*/gi, '$1***').replace(/[0-9a-f]{32}/gi, '***'),
  };
}

/**
 * Calls that attach a session cookie run one at a time per host: the cookie store holds one
 * JSESSIONID per host (whatever the port), so two profiles' calls to one host would otherwise
 * send each other's session.
 */
function createLanes() {
  const lanes = new Map<string, Promise<unknown>>();
  return function lane<T>(url: string, task: () => Promise<T>): Promise<T> {
    let host = '';
    try {
      host = new URL(moveQueryString(url)).hostname.toLowerCase();
    } catch {
      return task();
    }
    const before = lanes.get(host) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    lanes.set(host, tail);
    void tail.then(() => {
      if (lanes.get(host) === tail) lanes.delete(host);
    });
    return run;
  };
}

export interface WsOptions {
  /** Once aborted, the call starts no further request or login and ends through `onError`. */
  signal?: AbortSignal;
}

const refused = (url: string) => transportFailure(url, 'Refused: the path would be rewritten');
const cancelled = (url: string) => transportFailure(url, 'Cancelled');

/**
 * Calls on a service's protected paths: the profile's stored session identifier goes with each
 * attempt as the session cookie, and a refused attempt (403) logs in again, at most three times.
 * Nothing here is logged or shown.
 */
export function createWs(http: Http, kv: KeyValuePort, cookies: Pick<HttpPort, 'setCookie'>) {
  const lane = createLanes();

  /** One request in the host's lane, with the session cookie set just before it when given. */
  function send(
    url: string,
    method: Method,
    data: Record<string, unknown>,
    session: string | null,
    onSuccess: (r: HttpResponse) => void,
    onFail: (r: HttpResponse) => void,
    aborted: () => boolean = () => false,
  ): void {
    let ok = false;
    settle(
      lane(url, async () => {
        // Given up while waiting for its turn: nothing is sent.
        if (aborted()) return cancelled(url);
        // A cookie that cannot be set only costs this attempt its session.
        if (session !== null) await cookies.setCookie(url, SESSION_COOKIE, session).catch(() => undefined);
        return new Promise<HttpResponse>((resolve) =>
          http.httpCall(
            url,
            method,
            data,
            { ...JSON_TYPE },
            (r) => {
              ok = true;
              resolve(r);
            },
            resolve,
          ),
        );
      }),
      (r) => (ok ? onSuccess(r) : onFail(r)),
      (e) => onFail(transportFailure(url, e instanceof Error ? e.message : String(e))),
    );
  }

  function sendLogin(
    profile: object,
    onSuccess: (r: HttpResponse) => void,
    onError: (r: HttpResponse) => void,
    aborted?: () => boolean,
  ): void {
    const url = loginURL(profile);
    if (hasDotSegment(url)) {
      onError(refused(url));
      return;
    }
    send(url, 'post', {}, null, onSuccess, onError, aborted);
  }

  function wsLogin(
    profile: object,
    onSuccess: (r: HttpResponse) => void,
    onError: (r: HttpResponse) => void,
  ): void {
    sendLogin(profile, onSuccess, onError);
  }

  function wsLoggedCall(
    url: string,
    method: Method,
    data: Record<string, unknown>,
    profile: object,
    onSuccess: (r: HttpResponse) => void,
    onError: (r: HttpResponse) => void,
    options: WsOptions = {},
  ): void {
    const target = typeof url === 'string' ? url : '';
    if (hasDotSegment(target)) {
      onError(refused(target));
      return;
    }
    const key = sessionKey(profile);
    const aborted = () => options.signal?.aborted === true;
    let logins = 0;

    function attempt(session: string | null): void {
      if (aborted()) return onError(cancelled(target));
      send(
        target,
        method,
        data,
        session,
        onSuccess,
        (r) => {
          if (r.status === 403 && logins < MAX_LOGINS) login();
          else onError(r);
        },
        aborted,
      );
    }

    function login(): void {
      if (aborted()) return onError(cancelled(target));
      logins += 1;
      sendLogin(
        profile,
        (r) => {
          // Stored before the next attempt, so a call that starts after this one ends finds it.
          settle(
            kv.set(key, r.data),
            () => attempt(r.data),
            () => attempt(r.data),
          );
        },
        onError,
        aborted,
      );
    }

    settle(
      kv.get(key),
      (stored) => attempt(typeof stored === 'string' && stored !== '' ? stored : null),
      () => attempt(null),
    );
  }

  return {
    wsLogin,
    wsLoggedCall,
    wsLoggedGet(
      url: string,
      profile: object,
      onSuccess: (r: HttpResponse) => void,
      onFail: (r: HttpResponse) => void,
      options?: WsOptions,
    ): void {
      wsLoggedCall(url, 'get', {}, profile, onSuccess, onFail, options);
    },
    wsLoggedPost(
      url: string,
      profile: object,
      data: Record<string, unknown>,
      onSuccess: (r: HttpResponse) => void,
      onFail: (r: HttpResponse) => void,
      options?: WsOptions,
    ): void {
      wsLoggedCall(url, 'post', data, profile, onSuccess, onFail, options);
    },
  };
}

export type Ws = ReturnType<typeof createWs>;
