import type { HttpPort, HttpResponse, KeyValuePort } from '@/platform/ports';
import type { Http, Method } from './http';
import { loggedCall, sessionKey, type CallDeps, type WsOptions } from './ws-call';
import { sendLogin } from './ws-login';
import { createScopes } from './ws-send';

export { MAX_LOGINS, sessionKey, type WsOptions } from './ws-call';
export { hasDotSegment, loginURL, md5Hex, responseForLog } from './ws-login';
export { SESSION_COOKIE } from './ws-send';

/**
 * Calls on a service's protected paths: the profile's stored session identifier goes with each
 * attempt as the session cookie, and a refused attempt (403) logs in again, at most three times.
 * Nothing here is logged or shown.
 */
export function createWs(
  http: Http,
  kv: KeyValuePort,
  cookies: Pick<HttpPort, 'setCookie' | 'removeCookie'>,
) {
  const deps: CallDeps = { http, kv, cookies, scopes: createScopes() };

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
      sendLogin(deps, profile, onSuccess, onError, sessionKey(profile));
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
