/** How long the phone's clients wait: for a connection, and for the answer. */
export const CONNECT_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 60_000;

/**
 * The time-outs as each phone's client reads them. Android's has one for connecting and one for
 * each wait on the answer. iOS's (CapacitorHttp and the file transfer alike) takes a single
 * value, connectTimeout before readTimeout, as the request's idle limit, connecting included:
 * given 30 s, an answer that comes after 30 s would fail there. So iOS gets the answer's 60 s.
 */
export function nativeTimeouts(platform: string): { connectTimeout: number; readTimeout: number } {
  return {
    connectTimeout: platform === 'ios' ? READ_TIMEOUT_MS : CONNECT_TIMEOUT_MS,
    readTimeout: READ_TIMEOUT_MS,
  };
}
