/** Which continuation an operation ended in, and with what. */
export type Outcome<S, F> = { ok: true; value: S } | { ok: false; value: F };

/**
 * Runs an operation that ends in one of two continuations and resolves with
 * the one it took. A second call of either is a fault of the operation: it
 * is reported as an unhandled error, which fails the test run.
 */
export function outcome<S = unknown, F = unknown>(
  start: (onSuccess: (value: S) => void, onFail: (error?: F) => void) => void,
): Promise<Outcome<S, F>> {
  let ended = false;
  return new Promise((resolve) => {
    const end = (result: Outcome<S, F>) => {
      if (ended) {
        queueMicrotask(() => {
          throw new Error(`A second continuation ran (${result.ok ? 'success' : 'failure'})`);
        });
        return;
      }
      ended = true;
      resolve(result);
    };
    start(
      (value) => end({ ok: true, value }),
      (value) => end({ ok: false, value: value as F }),
    );
  });
}
