// Android may end the app while the camera's own screen is in front. When the app starts again the
// code that asked for the picture is gone: nothing can take the picture, so it is reported as
// cancelled and its files are removed.
//
// What the plugin does in that case (its Android sources): takePhoto, recordVideo and
// chooseFromGallery register their result handlers afresh, find neither the call nor its settings,
// and drop the result, leaving the camera's file (PIC_… or VID_… in the cache folder) behind; only
// a call that went through Capacitor's saved-call mechanism comes back as the App plugin's
// `appRestoredResult`. Both roads end here.
import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { GalleryPhotos, MediaResult, MediaResults, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { MEDIA_CANCELLED, type MediaFailure } from '../ports';

/** The web view's storage keeps the mark: it outlives the app's process, and is read at once. */
export const PENDING_KEY = 'lumro.camera.pending';
/** The camera's own files in the cache folder: PIC_20250101_120000.jpg, VID_20250101_120000.mp4. */
const CAMERA_FILE = /^(PIC|VID)_\d{8}_\d{6}/;
// File times have a granularity of their own; the mark is written just before the camera starts.
const SLACK_MS = 2_000;

interface Pending {
  method: string;
  since: number;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;
const storage = (): Storage | undefined => globalThis.localStorage;
const onAndroid = () => Capacitor.getPlatform() === 'android';
const forget = () => {
  try {
    storage()?.removeItem(PENDING_KEY);
  } catch {
    // Nothing to undo: a mark that stays is settled, harmlessly, at the next start.
  }
};

/** A camera call, marked while it runs, so that a start after the app was ended finds it. */
export async function whileMarked<T>(method: string, call: () => Promise<T>): Promise<T> {
  if (!onAndroid()) return call();
  try {
    storage()?.setItem(PENDING_KEY, JSON.stringify({ method, since: Date.now() } satisfies Pending));
  } catch {
    // Without the mark a lost picture's file stays in the cache, which the system empties.
  }
  try {
    return await call();
  } finally {
    forget();
  }
}

function readMark(): Pending | undefined {
  try {
    const raw = storage()?.getItem(PENDING_KEY);
    if (!raw) return undefined;
    const mark = JSON.parse(raw) as Partial<Pending> | null;
    if (typeof mark?.method === 'string' && typeof mark.since === 'number' && Number.isFinite(mark.since))
      return { method: mark.method, since: mark.since };
  } catch {
    // A broken mark is dropped like a missing one.
  }
  return undefined;
}

/** The file paths a Camera method's result names, as its definitions shape them. */
export function resultFiles(data: unknown): string[] {
  if (typeof data !== 'object' || data === null) return [];
  const one = data as Partial<MediaResult & Photo>;
  const many = data as Partial<MediaResults & GalleryPhotos>;
  const items: Partial<MediaResult & Photo>[] = [
    one,
    ...(Array.isArray(many.results) ? many.results : []),
    ...(Array.isArray(many.photos) ? many.photos : []),
  ];
  const paths = items.flatMap((item) => [item?.uri, item?.path].filter((p) => typeof p === 'string'));
  return [...new Set(paths)];
}

const asURI = (path: string) => (/^file:/i.test(path) ? path : path.startsWith('/') ? `file://${path}` : '');

export interface Restored {
  failure: MediaFailure;
  method: string;
  removed: string[];
}

/** Removes these files where they are the camera's, in the app's cache folder; never another's. */
async function removeCameraFiles(paths: string[]): Promise<string[]> {
  const cache = (await Filesystem.getUri({ path: '', directory: Directory.Cache })).uri.replace(/\/?$/, '/');
  const removed: string[] = [];
  for (const path of paths) {
    const uri = asURI(path);
    if (!uri.startsWith(cache) || uri.slice(cache.length).includes('..')) continue;
    await Filesystem.deleteFile({ path: uri }).then(
      () => removed.push(uri),
      () => undefined,
    );
  }
  return removed;
}

const cancelled = (method: string): MediaFailure => ({
  ...MEDIA_CANCELLED,
  message: `${method}: the app was ended while the camera was open; the result is discarded`,
});

/** A result the App plugin hands back after a restart; undefined for other plugins' results. */
export async function settleRestoredResult(event: RestoredListenerEvent): Promise<Restored | undefined> {
  if (event.pluginId !== 'Camera') return undefined;
  forget();
  const removed = event.success ? await removeCameraFiles(resultFiles(event.data)) : [];
  return { failure: cancelled(event.methodName), method: event.methodName, removed };
}

/** At start: a camera call marked but never settled lost its result; its files go. */
export async function settleInterruptedCapture(): Promise<Restored | undefined> {
  const mark = readMark();
  if (!mark) return undefined;
  forget();
  // Files from after this start belong to a call of this run.
  const started = Date.now();
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  const left = files
    .filter((f) => f.type === 'file' && CAMERA_FILE.test(f.name))
    .filter((f) => Number(f.mtime) >= mark.since - SLACK_MS && Number(f.mtime) < started)
    .map((f) => f.uri);
  return { failure: cancelled(mark.method), method: mark.method, removed: await removeCameraFiles(left) };
}

const report = (r: Restored | undefined) => {
  if (r) console.warn('camera', r.failure, r.removed.length ? `removed ${r.removed.join(', ')}` : '');
};

/** Android only: listens for restored results and settles a capture the last run left open. */
export function watchRestoredCamera(): void {
  if (!onAndroid()) return;
  App.addListener('appRestoredResult', (event) => {
    settleRestoredResult(event).then(report, (e: unknown) => console.error('camera restore', e));
  }).catch((e: unknown) => console.error('camera restore listener', e));
  settleInterruptedCapture().then(report, (e: unknown) => console.error('camera restore', e));
}
