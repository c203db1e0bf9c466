import { isSuccess, type HttpPort, type HttpResponse } from '@/platform/ports';
import { settle } from '../settle';

const answered = (r: HttpResponse | undefined) => !!r && typeof r.status === 'number' && isSuccess(r);

/**
 * The central server's base URLs, tried one after another in their order. A probe goes straight
 * to the HTTP client: the URL is sent as it is, with the global headers only.
 */
export function createEntryPoint(http: HttpPort, entrypoints: readonly string[], log: (msg: string) => void) {
  return {
    /** `onSuccess` with the first entry point that answers with a success status, else `onFail()`. */
    getEntryPoint(onSuccess: (url: string) => void, onFail: () => void): void {
      const probe = (i: number): void => {
        if (i >= entrypoints.length) {
          onFail();
          return;
        }
        const url = entrypoints[i];
        const skip = () => {
          log(`### URL ---> ${url} not available. Skipping...`);
          probe(i + 1);
        };
        log(`### Testing ---> ${url}`);
        let request: Promise<HttpResponse>;
        try {
          request = http.request({ url, method: 'GET', params: {}, headers: {} });
        } catch (e) {
          request = Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        settle(
          request,
          (r) => {
            if (!answered(r)) {
              skip();
              return;
            }
            log(`### URL ---> ${url} found. OK.`);
            onSuccess(url);
          },
          skip,
        );
      };
      probe(0);
    },
  };
}

export type EntryPoint = ReturnType<typeof createEntryPoint>;
