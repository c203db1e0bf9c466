import type { HttpPort, HttpResponse } from '@/platform/ports';
import { settle } from '../settle';
import { moveQueryString, transportFailure, type Http, type Method } from './http';
import { createScopes, targetOf, type Scopes } from './ws-scopes';

export const SESSION_COOKIE = 'JSESSIONID';

const JSON_TYPE = { 'Content-Type': 'application/json' };

export interface SendDeps {
  http: Http;
  cookies: Pick<HttpPort, 'setCookie' | 'removeCookie'>;
  scopes: Scopes;
}

export { createScopes };

export type OnResponse = (r: HttpResponse) => void;

/**
 * Whose request it is and what session it carries: a text is set as the session cookie, null
 * takes any session cookie of this request's path out first, undefined (a login) leaves the
 * store alone.
 */
export interface Sender {
  key: string;
  session: string | null | undefined;
}

export const refused = (url: string) => transportFailure(url, 'Refused: the path would be rewritten');
export const cancelled = (url: string) => transportFailure(url, 'Cancelled');

const reason = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/**
 * One request, with the sender's session cookie scoped to the request's own path just before
 * it. The stores read their cookies whenever the request really starts, so a cookie must match
 * no other profile's request: every path the app calls on a service's protected paths names its
 * profile, and the rare call whose path another profile's cookie would match waits for it.
 */
export function send(
  { http, cookies, scopes }: SendDeps,
  request: { url: string; method: Method; data: Record<string, unknown> },
  sender: Sender,
  onSuccess: OnResponse,
  onFail: OnResponse,
  signal?: AbortSignal,
): void {
  const { url, method, data } = request;
  const target = targetOf(moveQueryString(url));
  let ok = false;
  const call = () =>
    new Promise<HttpResponse>((resolve) =>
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
  async function run(): Promise<HttpResponse> {
    // Not a web address: the HTTP layer refuses it, and there is no cookie to scope.
    if (target === null) return call();
    const { session } = sender;
    const slot = await scopes.enter(target, sender.key, session !== undefined, signal);
    try {
      // Given up while waiting: nothing is sent.
      if (signal?.aborted) return cancelled(url);
      if (typeof session === 'string') {
        await slot.cookieOp(() => cookies.setCookie(target.at, SESSION_COOKIE, session, slot.cookiePath));
      } else if (session === null) {
        await slot.cookieOp(() => cookies.removeCookie(target.at, SESSION_COOKIE, slot.cookiePath));
      }
      return await call();
    } finally {
      slot.leave(
        typeof session === 'string'
          ? () => cookies.removeCookie(target.at, SESSION_COOKIE, slot.cookiePath)
          : undefined,
      );
    }
  }
  settle(
    run(),
    (r) => (ok ? onSuccess(r) : onFail(r)),
    // The cookie store failed (or threw): the request is not sent without the session it needs.
    (e) => onFail(transportFailure(url, `Cookie store: ${reason(e)}`)),
  );
}
