import type { RestoredListenerEvent } from '@capacitor/app';
import {
  MediaType,
  type GalleryPhotos,
  type MediaResult,
  type MediaResults,
  type Photo,
} from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_CANCELLED } from '@/platform/ports';

const CACHE = 'file:///data/user/0/it.lumro.mobile/cache';
const native = vi.hoisted(() => ({
  platform: 'android',
  listeners: new Map<string, (event: unknown) => void>(),
  files: [] as { name: string; type: 'file' | 'directory'; mtime: number; uri: string }[],
  deleted: [] as string[],
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => native.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn((name: string, listener: (event: unknown) => void) => {
      native.listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    getUri: vi.fn(({ directory }: { directory: string }) =>
      Promise.resolve({ uri: directory === 'CACHE' ? CACHE : '' }),
    ),
    readdir: vi.fn(() => Promise.resolve({ files: native.files })),
    deleteFile: vi.fn(({ path }: { path: string }) => {
      if (!native.files.some((f) => f.uri === path)) return Promise.reject(new Error('File does not exist'));
      native.deleted.push(path);
      native.files = native.files.filter((f) => f.uri !== path);
      return Promise.resolve();
    }),
  },
}));

const restore = await import('@/platform/capacitor/camera-restore');

/** The web view's storage, which outlives the app's process. */
const stored = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => stored.get(k) ?? null,
  setItem: (k: string, v: string) => void stored.set(k, v),
  removeItem: (k: string) => void stored.delete(k),
});

const file = (name: string, mtime: number) => ({
  name,
  type: 'file' as const,
  mtime,
  uri: `${CACHE}/${name}`,
});
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.restoreAllMocks();
  native.platform = 'android';
  native.listeners.clear();
  native.files = [];
  native.deleted = [];
  stored.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The results each Camera method resolves with, shaped by the plugin's own definitions.
const takePhoto = {
  type: MediaType.Photo,
  uri: `${CACHE}/PIC_20251226_101500.jpg`,
  saved: false,
  webPath: 'https://localhost/_capacitor_file_/data/user/0/it.lumro.mobile/cache/PIC_20251226_101500.jpg',
} satisfies MediaResult;
const recordVideo = {
  type: MediaType.Video,
  uri: `${CACHE}/VID_20251226_101500.mp4`,
  saved: false,
} satisfies MediaResult;
const chooseFromGallery = {
  results: [{ type: MediaType.Photo, uri: 'content://media/external/images/media/12', saved: false }],
} satisfies MediaResults;
const getPhoto = {
  path: '/data/user/0/it.lumro.mobile/cache/JPEG_20251226_101500.jpg',
  webPath: 'https://localhost/_capacitor_file_/x.jpg',
  format: 'jpeg',
  saved: false,
} satisfies Photo;
const pickImages = {
  photos: [{ path: `${CACHE}/a.jpg`, webPath: 'https://localhost/a.jpg', format: 'jpeg' }],
} satisfies GalleryPhotos;

describe('a Camera result restored after Android ended the app', () => {
  it.each([
    ['takePhoto', takePhoto, [takePhoto.uri]],
    ['recordVideo', recordVideo, [recordVideo.uri]],
    ['chooseFromGallery', chooseFromGallery, ['content://media/external/images/media/12']],
    ['getPhoto', getPhoto, [getPhoto.path]],
    ['pickImages', pickImages, [pickImages.photos[0].path]],
    ['getPhoto as a data URL', { dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg', saved: false }, []],
  ])('%s: the files its result names', (_, data, paths) => {
    expect(restore.resultFiles(data)).toEqual(paths);
  });

  it.each([
    ['takePhoto', takePhoto, ['PIC_20251226_101500.jpg']],
    ['recordVideo', recordVideo, ['VID_20251226_101500.mp4']],
    ['getPhoto', getPhoto, ['JPEG_20251226_101500.jpg']],
  ])('%s: reported as cancelled, its cache file removed', async (methodName, data, names) => {
    native.files = names.map((n) => file(n, 1));
    stored.set(restore.PENDING_KEY, JSON.stringify({ method: methodName, since: 1 }));
    const event: RestoredListenerEvent = { pluginId: 'Camera', methodName, data, success: true };
    const settled = await restore.settleRestoredResult(event);
    expect(settled?.failure).toMatchObject({ name: MEDIA_CANCELLED.name, code: MEDIA_CANCELLED.code });
    expect(native.deleted).toEqual(names.map((n) => `${CACHE}/${n}`));
    expect(native.files).toEqual([]);
    expect(stored.has(restore.PENDING_KEY)).toBe(false);
  });

  it("never removes what is not the camera's copy in the app's cache", async () => {
    const outside = [
      'content://media/external/images/media/12',
      'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      `${CACHE}/../files/profiles.json`,
      'file:///data/user/0/it.lumro.mobile/cache-other/PIC_20251226_101500.jpg',
    ];
    native.files = outside.map((uri) => ({ name: 'x', type: 'file', mtime: 1, uri }));
    const data = { results: outside.map((uri) => ({ type: MediaType.Photo, uri, saved: false })) };
    const settled = await restore.settleRestoredResult({
      pluginId: 'Camera',
      methodName: 'chooseFromGallery',
      data,
      success: true,
    });
    expect(settled?.removed).toEqual([]);
    expect(native.deleted).toEqual([]);
  });

  it("a failed call is cancelled too; another plugin's result is not the camera's", async () => {
    native.files = [file('PIC_20251226_101500.jpg', 1)];
    const failed = await restore.settleRestoredResult({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: false,
      error: { message: 'User cancelled photos app' },
    });
    expect(failed?.failure.code).toBe(MEDIA_CANCELLED.code);
    expect(
      await restore.settleRestoredResult({
        pluginId: 'Browser',
        methodName: 'open',
        data: takePhoto,
        success: true,
      }),
    ).toBeUndefined();
    expect(native.deleted).toEqual([]);
  });

  it("the App plugin's event, listened for from the start, removes the file", async () => {
    native.files = [file('PIC_20251226_101500.jpg', 1)];
    restore.watchRestoredCamera();
    await flush();
    native.listeners.get('appRestoredResult')?.({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      data: takePhoto,
      success: true,
    } satisfies RestoredListenerEvent);
    await flush();
    expect(native.deleted).toEqual([takePhoto.uri]);
    expect(console.warn).toHaveBeenCalledWith(
      'camera',
      expect.objectContaining({ code: MEDIA_CANCELLED.code }),
      expect.any(String),
    );
  });
});

describe('a camera call the app was ended in (the plugin drops its result)', () => {
  it('leaves a mark while it runs, and none once it settles either way', async () => {
    let finish: (v: string) => void = () => undefined;
    const running = restore.whileMarked('takePhoto', () => new Promise<string>((r) => (finish = r)));
    expect(JSON.parse(stored.get(restore.PENDING_KEY) ?? '{}')).toMatchObject({ method: 'takePhoto' });
    finish('ok');
    await expect(running).resolves.toBe('ok');
    expect(stored.has(restore.PENDING_KEY)).toBe(false);
    await expect(restore.whileMarked('recordVideo', () => Promise.reject(new Error('x')))).rejects.toThrow(
      'x',
    );
    expect(stored.has(restore.PENDING_KEY)).toBe(false);
  });

  it('at the next start: cancelled, and only the files that call left are removed', async () => {
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now - 60_000);
    // The kill: the mark stays, the call never settles.
    void restore.whileMarked('takePhoto', () => new Promise(() => undefined));
    vi.mocked(Date.now).mockReturnValue(now);
    native.files = [
      file('PIC_20251226_101500.jpg', now - 59_000), // the camera's file for the lost picture
      file('PIC_20251226_090000.jpg', now - 3_600_000), // a picture handed to a caller before
      file('upload-1.tmp', now - 59_000), // not the camera's
      file('PIC_20251226_102000.jpg', now + 1_000), // a call of this run
    ];
    const settled = await restore.settleInterruptedCapture();
    expect(settled?.failure).toMatchObject({ name: MEDIA_CANCELLED.name, code: MEDIA_CANCELLED.code });
    expect(settled?.method).toBe('takePhoto');
    expect(native.deleted).toEqual([`${CACHE}/PIC_20251226_101500.jpg`]);
    expect(stored.has(restore.PENDING_KEY)).toBe(false);
    // Settled once: the start after that finds nothing.
    expect(await restore.settleInterruptedCapture()).toBeUndefined();
  });

  it.each(['not json', '{"method":1}', 'null'])('a broken mark (%s) is dropped', async (raw) => {
    stored.set(restore.PENDING_KEY, raw);
    native.files = [file('PIC_20251226_101500.jpg', Date.now() - 1)];
    expect(await restore.settleInterruptedCapture()).toBeUndefined();
    expect(native.deleted).toEqual([]);
  });

  it('on iOS, where the camera runs inside the app, nothing is marked or listened for', async () => {
    native.platform = 'ios';
    await restore.whileMarked('takePhoto', () => Promise.resolve('ok'));
    expect(stored.size).toBe(0);
    restore.watchRestoredCamera();
    await flush();
    expect(native.listeners.size).toBe(0);
  });
});
