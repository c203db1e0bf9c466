import { MEDIA_FAILED, type MediaFailure, type MediaPort, type UploadResult } from '../ports';
import { DeviceHostError, FileOperationError, type HostClient } from './host-client';
import type { MediaEngine } from './media-engine';
import { rejectWith } from './reject';

type UploadOutcome = { result: UploadResult } | { failure: MediaFailure };

/** What the device host refused or failed at, as one of the ports' records. */
function toFailure(e: unknown): MediaFailure {
  if (e instanceof FileOperationError) return { name: e.failure.name, code: e.failure.code };
  if (e instanceof DeviceHostError) return { name: e.name, code: e.code, message: e.message };
  return { ...MEDIA_FAILED, message: e instanceof Error ? e.message : String(e) };
}

/**
 * The desktop's camera, microphone and file picker (loaded when first used), and the upload, which
 * the device host sends from the data directory as a phone would: the browser's own rules on
 * cross-origin requests do not decide what is sent.
 */
export function createMedia(host: HostClient): MediaPort {
  let engine: Promise<MediaEngine> | null = null;
  const load = () =>
    (engine ??= import('./media-engine').then(
      (m) => m.createMediaEngine(host),
      (e: unknown) => {
        engine = null;
        throw e;
      },
    ));
  const withEngine = <T>(use: (e: MediaEngine) => Promise<T>): Promise<T> =>
    load()
      .then(use)
      .catch((e: unknown) => rejectWith<T>(isFailure(e) ? e : toFailure(e)));
  return {
    getPicture: (options) => withEngine((e) => e.getPicture(options)),
    captureVideo: (options) => withEngine((e) => e.captureVideo(options)),
    recordAudio: (options) => withEngine((e) => e.recordAudio(options)),
    fileSize: (path) =>
      host.call<number>('media', 'size', { path }).catch((e: unknown) => rejectWith<number>(toFailure(e))),
    async upload(options) {
      let outcome: UploadOutcome;
      try {
        outcome = await host.call<UploadOutcome>('media', 'upload', { ...options });
      } catch (e) {
        return rejectWith(toFailure(e));
      }
      if ('failure' in outcome) return rejectWith(outcome.failure);
      return outcome.result;
    },
  };
}

function isFailure(e: unknown): e is MediaFailure {
  if (typeof e !== 'object' || e === null || e instanceof Error) return false;
  const { name, code } = e as Record<string, unknown>;
  return typeof name === 'string' && (typeof code === 'string' || typeof code === 'number');
}
