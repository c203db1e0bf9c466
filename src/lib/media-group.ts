// The application object's `media` group and its `upload`: small stand-ins that load the real
// operations (media.ts, upload.ts and the platform's plugins behind them) on first use, so none
// of that code is part of the first page.
import type { CapturedFile, MediaFailure, MediaPort, PlatformName, UploadResult } from '@/platform/ports';
import type { MediaSettings } from './media-config';
import type { MediaOps } from './media';
import { getCameraPath, getCapturePath } from './media-paths';
import { settle } from './settle';
import type { UploadOps } from './upload';

/** The operations' own code could not be loaded (an app update half-installed, a broken build). */
export const NOT_LOADED: MediaFailure = { name: 'LoadError', code: 'MEDIA_NOT_LOADED' };

export interface MediaGroupDeps {
  media: MediaPort;
  config: MediaSettings;
  /** The device information, when it arrives. */
  deviceInfo: () => Promise<{ platform: PlatformName }>;
  /** The platform's name if already known, for the path helpers that answer at once. */
  knownPlatform: () => PlatformName | undefined;
}

/** Loads once; a load that failed is tried again on the next call. */
function loader<T>(load: () => Promise<T>) {
  let loading: Promise<T> | null = null;
  return (use: (ops: T) => void, onFail: (e: MediaFailure) => void) =>
    settle((loading ??= load()), use, (e: unknown) => {
      loading = null;
      onFail({ ...NOT_LOADED, message: e instanceof Error ? e.message : String(e) });
    });
}

type OnPath = (path: string) => void;
type OnFail = (e: MediaFailure) => void;

export function createMediaGroup(deps: MediaGroupDeps) {
  const platformName = () =>
    deps.deviceInfo().then(
      (info) => info.platform,
      () => deps.knownPlatform(),
    );
  const withOps = loader<MediaOps>(() =>
    import('./media').then((m) => m.createMedia({ media: deps.media, config: deps.config, platformName })),
  );
  const lazy =
    (name: keyof MediaOps) =>
    (onSuccess: OnPath, onFail: OnFail): void =>
      withOps((ops) => ops[name](onSuccess, onFail), onFail);
  return {
    getCameraPath: (filePath: string): string => getCameraPath(deps.knownPlatform(), filePath),
    getCapturePath: (file: CapturedFile): string => getCapturePath(deps.knownPlatform(), file),
    getImage: lazy('getImage'),
    getVideo: lazy('getVideo'),
    videoCapture: lazy('videoCapture'),
    getAudio: lazy('getAudio'),
    getGallery: lazy('getGallery'),
  };
}

export function createUploadGroup(deps: Pick<MediaGroupDeps, 'media' | 'config'>) {
  const withOps = loader<UploadOps>(() => import('./upload').then((m) => m.createUpload(deps)));
  return {
    upload(
      filePath: string,
      onSuccess: (result: UploadResult) => void,
      onFail: (e: MediaFailure) => void,
      onBegin?: () => void,
    ): void {
      withOps(
        (ops) => ops.upload(filePath, onSuccess, onFail, onBegin),
        (e) => {
          // onBegin comes first whatever happens.
          try {
            onBegin?.();
          } finally {
            onFail(e);
          }
        },
      );
    },
  };
}

export type MediaGroup = ReturnType<typeof createMediaGroup>;
