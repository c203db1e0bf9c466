/**
 * Runs a promise into exactly one of two continuations, once. A continuation
 * that throws is reported to the console instead of turning into an
 * unhandled rejection.
 */
export function settle<T, E = unknown>(
  promise: Promise<T>,
  onSuccess: (value: T) => void,
  onFail: (error: E) => void,
): void {
  promise
    .then(onSuccess, (e: unknown) => onFail(e as E))
    .catch((e: unknown) => {
      console.error('Unexpected error in a continuation', e);
    });
}

/** Starts a promise that nobody waits for; its failure is swallowed. */
export function fireAndForget(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
