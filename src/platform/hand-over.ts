import {
  isSuccess,
  type CheckedReplace,
  type FileFailure,
  type FilesPort,
  type HandOverPort,
  type HttpPort,
} from './ports';

/**
 * The hand-over from the platform's own request and replacement, for platforms whose native side
 * has no single call for it: the app's code still runs nothing between the two.
 */
export function composeHandOver(
  http: Pick<HttpPort, 'request'>,
  files: Pick<FilesPort, 'replace'>,
): HandOverPort {
  return {
    checkAndReplace: (check, path, text, signal) =>
      new Promise<CheckedReplace>((resolve, reject) => {
        // An abandoned check must not hold the file's later writes until the service answers.
        const abandon = () => reject({ status: 0, data: 'Abandoned', url: check.url });
        if (signal?.aborted) return abandon();
        signal?.addEventListener('abort', abandon, { once: true });
        http.request(check).then((response) => {
          if (signal?.aborted) return;
          if (!isSuccess(response)) resolve({ response });
          else
            files.replace(path, text).then(
              () => resolve({ response }),
              (failure: FileFailure) => resolve({ response, failure }),
            );
        }, reject);
      }),
  };
}
