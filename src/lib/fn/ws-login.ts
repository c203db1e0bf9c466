import type { HttpResponse } from '@/platform/ports';
import { md5Hex } from '../md5';
import { encodePathSegment, moveQueryString } from './http';
import { textOf } from './profiles';
import { refused, send, type OnResponse, type SendDeps } from './ws-send';

export { md5Hex };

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

/** The login request; its answer's body is the new session identifier. */
export function sendLogin(
  deps: SendDeps,
  profile: object,
  onSuccess: OnResponse,
  onError: OnResponse,
  key: string,
  signal?: AbortSignal,
): void {
  const url = loginURL(profile);
  if (hasDotSegment(url)) {
    onError(refused(url));
    return;
  }
  // A login carries no session; it only waits for another profile's cookie that would go with it.
  send(deps, { url, method: 'post', data: {} }, { key, session: undefined }, onSuccess, onError, signal);
}
