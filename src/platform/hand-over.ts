import type { CheckedReplace, FileFailure, FilesPort, HandOverPort, HttpPort, HttpResponse } from './ports';

const abandoned = (url: string): HttpResponse => ({ status: 0, data: 'Abandoned', url });

/**
 * The hand-over from the platform's own request and replacement, for platforms whose native side
 * has no single call for it: the app's code still runs nothing between the two.
 */
export function composeHandOver(
  http: Pick<HttpPort, 'request'>,
  files: Pick<FilesPort, 'replace'>,
): HandOverPort {
  return {
    checkAndReplace(check, path, text, signal) {
      const answer = http.request(check);
      // An abandoned check must not hold the file's later writes until the service answers.
      const stopped = new Promise<never>((_resolve, reject) => {
        if (signal?.aborted) reject(abandoned(check.url));
        else signal?.addEventListener('abort', () => reject(abandoned(check.url)), { once: true });
      });
      return Promise.race([answer, stopped]).then((response): CheckedReplace | Promise<CheckedReplace> => {
        if (signal?.aborted) throw abandoned(check.url);
        if (response.status < 200 || response.status >= 300) return { response };
        return files.replace(path, text).then(
          () => ({ response }),
          (e: unknown) => ({ response, failure: e as FileFailure }),
        );
      });
    },
  };
}
