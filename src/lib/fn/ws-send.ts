import type { HttpPort, HttpResponse } from '@/platform/ports';
import { settle } from '../settle';
import { transportFailure, type Http, type Method } from './http';

export const SESSION_COOKIE = 'JSESSIONID';

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Runs the task after the earlier ones for the URL's host. */
export type Lane = <T>(url: string, task: () => Promise<T>) => Promise<T>;

export interface SendDeps {
  http: Http;
  cookies: Pick<HttpPort, 'setCookie'>;
  lane: Lane;
}

export type OnResponse = (r: HttpResponse) => void;

export const refused = (url: string) => transportFailure(url, 'Refused: the path would be rewritten');
export const cancelled = (url: string) => transportFailure(url, 'Cancelled');

/** One request in the host's lane, with the session cookie set just before it when given. */
export function send(
  { http, cookies, lane }: SendDeps,
  request: { url: string; method: Method; data: Record<string, unknown> },
  session: string | null,
  onSuccess: OnResponse,
  onFail: OnResponse,
  aborted: () => boolean = () => false,
): void {
  const { url, method, data } = request;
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
