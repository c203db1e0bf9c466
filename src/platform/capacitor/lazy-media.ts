import type { MediaPort } from '../ports';

/**
 * The media port, with the camera and upload plugins loaded at the first call: the camera
 * plugin carries its whole web implementation, and nothing before the first screen needs it.
 */
export function createLazyMedia(): MediaPort {
  let media: Promise<MediaPort> | null = null;
  const load = () => (media ??= import('./media').then((m) => m.createMedia()));
  return {
    getPicture: (options) => load().then((m) => m.getPicture(options)),
    captureVideo: (options) => load().then((m) => m.captureVideo(options)),
    recordAudio: (options) => load().then((m) => m.recordAudio(options)),
    upload: (options) => load().then((m) => m.upload(options)),
  };
}
