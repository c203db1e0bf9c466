// @ts-check
// A service page's opening: /api/handOver/<op>. The check and the write in one call, so the
// write follows the service's answer at once instead of a round trip through the page later.
import { errorAnswer, rec, str } from '../calls.mjs';
import { replaceFile } from '../data-fs.mjs';
import { ApiError, FileOpError } from '../errors.mjs';
import { dataParts } from '../paths.mjs';
import { httpRelay } from './http.mjs';

const cancelled = () => new ApiError(409, 'AbortError', 'cancelled', 'the call was cancelled');

/**
 * The outcome, or a rejection as soon as the caller gives up: a service that never answers must
 * not hold the file's next writes, which the page sends once this call is answered.
 * @template T
 * @param {Promise<T>} outcome
 * @param {AbortSignal} signal
 * @returns {Promise<T>}
 */
function unlessCancelled(outcome, signal) {
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const stop = () => reject(cancelled());
    signal.addEventListener('abort', stop, { once: true });
    outcome.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** @type {Record<string, import('../calls.mjs').Call>} */
export const handOver = {
  // Answers { response } with the service's answer (or its transportError); a 2xx answer is
  // followed by the file's replacement, whose failure comes as { response, fileError }.
  async checkAndReplace(ctx, body, signal) {
    const check = rec(body, 'check');
    const parts = dataParts(ctx.root, body.path);
    const text = str(body, 'text');
    const response = /** @type {{ status?: number, transportError?: string }} */ (
      await unlessCancelled(httpRelay.request(ctx, check, signal), signal)
    );
    if (signal.aborted) throw cancelled();
    const status = response.status ?? 0;
    if ('transportError' in response || status < 200 || status >= 300) return { response };
    try {
      await replaceFile(ctx.root, parts, text);
    } catch (err) {
      if (!(err instanceof FileOpError)) throw err;
      const { answer } = errorAnswer(err);
      return { response, ...answer };
    }
    return { response };
  },
};
