import type { MediaPort } from '../ports';

type Plugins = typeof import('./media-plugins');

/**
 * The media plugins load when first used; a load that failed is tried again next time. The upload
 * carries the HTTP client's global headers (the app's User-Agent) as every other request does.
 */
export function createMedia(globalHeaders: () => Record<string, string> = () => ({})): MediaPort {
  let loading: Promise<Plugins> | null = null;
  const load = () =>
    (loading ??= import('./media-plugins').catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    getPicture: (options) => load().then((m) => m.getPicture(options)),
    captureVideo: (options) => load().then((m) => m.captureVideo(options)),
    recordAudio: (options) => load().then((m) => m.recordAudio(options)),
    fileSize: (path) => load().then((m) => m.fileSize(path)),
    upload: (options) => load().then((m) => m.upload(options, globalHeaders())),
  };
}
