import type { HttpPort, HttpResponse, KeyValuePort } from '@/platform/ports';
import { moveQueryString, type Http, type Method } from './http';
import { loggedCall, type CallDeps, type WsOptions } from './ws-call';
import { sendLogin } from './ws-login';

export { MAX_LOGINS, sessionKey, type WsOptions } from './ws-call';
export { hasDotSegment, loginURL, md5Hex, responseForLog } from './ws-login';
export { SESSION_COOKIE } from './ws-send';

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

/**
 * Calls on a service's protected paths: the profile's stored session identifier goes with each
 * attempt as the session cookie, and a refused attempt (403) logs in again, at most three times.
 * Nothing here is logged or shown.
 */
export function createWs(http: Http, kv: KeyValuePort, cookies: Pick<HttpPort, 'setCookie'>) {
  const deps: CallDeps = { http, kv, cookies, lane: createLanes() };

  function wsLoggedCall(
    url: string,
    method: Method,
    data: Record<string, unknown>,
    profile: object,
    onSuccess: (r: HttpResponse) => void,
    onError: (r: HttpResponse) => void,
    options: WsOptions = {},
  ): void {
    loggedCall(deps, { url, method, data }, profile, onSuccess, onError, options);
  }

  return {
    wsLogin(profile: object, onSuccess: (r: HttpResponse) => void, onError: (r: HttpResponse) => void): void {
      sendLogin(deps, profile, onSuccess, onError);
    },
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
