// Loaded on first use (see media-group.ts): pictures, videos, sound and gallery items.
import type { MediaPort, MediaFailure, PictureOptions, PlatformName } from '@/platform/ports';
import {
  asMediaFailure,
  badAnswer,
  isPositive,
  isQuality,
  isText,
  needBlock,
  needMember,
  type MediaSettings,
} from './media-config';
import { getCameraPath, getCapturePath, withFileScheme } from './media-paths';
import { settle } from './settle';

export interface MediaDeps {
  media: MediaPort;
  config: MediaSettings;
  /** Waits for the device information; undefined when it cannot be had. */
  platformName: () => Promise<PlatformName | undefined>;
}

type OnPath = (path: string) => void;
type OnFail = (e: MediaFailure) => void;

/** The work as a promise, a throw included, into exactly one continuation. */
function run(work: () => Promise<string>, onSuccess: OnPath, onFail: OnFail): void {
  settle(new Promise<string>((resolve) => resolve(work())), onSuccess, (e) => onFail(asMediaFailure(e)));
}

/** The platform's answer, or its failure passed on as it came. */
async function ask<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw asMediaFailure(e);
  }
}

async function picture({ media, platformName }: MediaDeps, options: PictureOptions): Promise<string> {
  const path = await ask(() => media.getPicture(options));
  if (typeof path !== 'string' || path === '') throw badAnswer('The picker answered no path.');
  return getCameraPath(await platformName(), path);
}

async function capture({ media, config, platformName }: MediaDeps): Promise<string> {
  const video = needBlock(config, 'video');
  const duration = needMember(video, 'video', 'duration', isPositive);
  const files = await ask(() => media.captureVideo({ limit: 1, duration }));
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  const fullPath = (first as { fullPath?: unknown } | undefined)?.fullPath;
  if (typeof fullPath !== 'string' || fullPath === '') throw badAnswer('The video capture answered no file.');
  return getCapturePath(await platformName(), { name: '', fullPath });
}

/** The picture's settings from the `image` block; throws when it lacks one. */
function imageOptions(config: MediaSettings): PictureOptions {
  const image = needBlock(config, 'image');
  const quality = needMember(image, 'image', 'quality', isQuality);
  const pxlimit = needMember(image, 'image', 'pxlimit', isPositive);
  const side = Math.max(1, Math.round(pxlimit));
  return {
    quality: Math.round(quality),
    // Any other value: no source and no encoding, the platform's defaults.
    source: image.source === 'camera' || image.source === 'gallery' ? image.source : undefined,
    width: side,
    height: side,
    encoding: image.type === 'jpeg' || image.type === 'png' ? image.type : undefined,
    media: 'picture',
    result: 'uri',
  };
}

async function recordAudio({ media, config }: MediaDeps): Promise<string> {
  const audio = needBlock(config, 'audio');
  const duration = needMember(audio, 'audio', 'duration', isPositive);
  const text = await ask(() => media.recordAudio({ duration }));
  let fullPath: unknown;
  try {
    fullPath = (JSON.parse(String(text)) as { full_path?: unknown } | null)?.full_path;
  } catch {
    throw badAnswer('The recorder answered no JSON text.');
  }
  if (typeof fullPath !== 'string' || fullPath === '')
    throw badAnswer('The recorder answered no "full_path".');
  return withFileScheme(fullPath);
}

export function createMedia(deps: MediaDeps) {
  const ops = {
    getImage(onSuccess: OnPath, onFail: OnFail): void {
      run(() => picture(deps, imageOptions(deps.config)), onSuccess, onFail);
    },

    getVideo(onSuccess: OnPath, onFail: OnFail): void {
      let source: string;
      try {
        source = needMember(needBlock(deps.config, 'video'), 'video', 'source', isText);
      } catch (e) {
        onFail(asMediaFailure(e));
        return;
      }
      if (source === 'camera') ops.videoCapture(onSuccess, onFail);
      // A file URI, like every other picker result: a video as a data URL would be the whole
      // file in memory, and no path that upload could send.
      else if (source === 'gallery')
        run(
          () => picture(deps, { quality: 100, source: 'gallery', media: 'video', result: 'uri' }),
          onSuccess,
          onFail,
        );
      // Any other source: nothing happens, and neither continuation runs.
    },

    videoCapture(onSuccess: OnPath, onFail: OnFail): void {
      run(() => capture(deps), onSuccess, onFail);
    },

    getAudio(onSuccess: OnPath, onFail: OnFail): void {
      run(() => recordAudio(deps), onSuccess, onFail);
    },

    getGallery(onSuccess: OnPath, onFail: OnFail): void {
      run(
        () => picture(deps, { quality: 100, source: 'gallery', media: 'all', result: 'uri' }),
        onSuccess,
        onFail,
      );
    },
  };
  return ops;
}

export type MediaOps = ReturnType<typeof createMedia>;
