import type { KeyValuePort } from '@/platform/ports';
import { settle } from '../settle';
import type { Method } from './http';
import { textOf } from './profiles';
import { hasDotSegment, sendLogin } from './ws-login';
import { refused, send, SESSION_COOKIE, type OnResponse, type SendDeps } from './ws-send';

export const MAX_LOGINS = 3;

/** The key-value store's key of a profile's session identifier. */
export function sessionKey(profile: object): string {
  return `${SESSION_COOKIE}.${textOf(profile, 'instance')}.${textOf(profile, 'username')}`;
}

export interface WsOptions {
  /** Once aborted, the call starts no further request or login and ends through `onError`. */
  signal?: AbortSignal;
}

export interface CallDeps extends SendDeps {
  kv: KeyValuePort;
}

/** One logged-in call, from its first attempt to its last. */
interface Call {
  readonly deps: CallDeps;
  readonly request: { url: string; method: Method; data: Record<string, unknown> };
  readonly profile: object;
  readonly key: string;
  readonly signal: AbortSignal | undefined;
  readonly onSuccess: OnResponse;
  readonly onError: OnResponse;
  logins: number;
}

// A cancelled call ends in `send`, which checks the signal once nothing is left to wait for.
function attempt(call: Call, session: string | null): void {
  send(
    call.deps,
    call.request,
    { key: call.key, session },
    call.onSuccess,
    (r) => {
      if (r.status === 403 && call.logins < MAX_LOGINS) login(call);
      else call.onError(r);
    },
    call.signal,
  );
}

function login(call: Call): void {
  call.logins += 1;
  sendLogin(
    call.deps,
    call.profile,
    (r) => {
      // Stored before the next attempt, so a call that starts after this one ends finds it.
      settle(
        call.deps.kv.set(call.key, r.data),
        () => attempt(call, r.data),
        () => attempt(call, r.data),
      );
    },
    call.onError,
    call.key,
    call.signal,
  );
}

/** A call with the profile's stored session; a refused attempt (403) logs in again, at most three times. */
export function loggedCall(
  deps: CallDeps,
  request: { url: string; method: Method; data: Record<string, unknown> },
  profile: object,
  onSuccess: OnResponse,
  onError: OnResponse,
  options: WsOptions = {},
): void {
  const url = typeof request.url === 'string' ? request.url : '';
  if (hasDotSegment(url)) {
    onError(refused(url));
    return;
  }
  const key = sessionKey(profile);
  const call: Call = {
    deps,
    request: { ...request, url },
    profile,
    key,
    signal: options.signal,
    onSuccess,
    onError,
    logins: 0,
  };
  settle(
    deps.kv.get(key),
    (stored) => attempt(call, typeof stored === 'string' && stored !== '' ? stored : null),
    () => attempt(call, null),
  );
}
