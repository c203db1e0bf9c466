import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MEDIA_CANCELLED,
  MEDIA_DENIED,
  NOT_A_FILE,
  UPLOAD_CONNECTION,
  UPLOAD_TIMEOUT,
  UPLOAD_TOO_BIG,
  type UploadOptions,
} from '@/platform/ports';

const camera = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  recordVideo: vi.fn(),
  getPhoto: vi.fn(),
}));
const fs = vi.hoisted(() => ({
  stat: vi.fn(),
  mkdir: vi.fn(),
  rename: vi.fn(),
  getUri: vi.fn(),
  copy: vi.fn(),
  deleteFile: vi.fn(),
}));
const transfer = vi.hoisted(() => ({ uploadFile: vi.fn() }));
const recorder = vi.hoisted(() => ({
  requestPermissions: vi.fn(),
  startRecording: vi.fn(),
  stopRecording: vi.fn(),
  cancelRecording: vi.fn(),
}));
const platform = vi.hoisted(() => ({ name: 'android' }));

vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Photos: 'PHOTOS', Camera: 'CAMERA' },
  CameraResultType: { Uri: 'uri', DataUrl: 'dataUrl' },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  CameraErrorCode: {
    CameraPermissionDenied: 'OS-PLUG-CAMR-0003',
    GalleryPermissionDenied: 'OS-PLUG-CAMR-0005',
    TakePhotoCancelled: 'OS-PLUG-CAMR-0006',
    NoCameraAvailable: 'OS-PLUG-CAMR-0007',
    RecordVideoCancelled: 'OS-PLUG-CAMR-0017',
    ChooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs,
  Directory: { LibraryNoCloud: 'LIBRARY_NO_CLOUD', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: transfer }));
vi.mock('@capgo/capacitor-audio-recorder', () => ({ CapacitorAudioRecorder: recorder }));
// The sheet is the user pressing "Registra" and then "Fine".
vi.mock('@/platform/capture-sheet', () => ({
  runCaptureSheet: async (steps: { start: () => Promise<void>; finish: () => Promise<unknown> }) => {
    await steps.start();
    return steps.finish();
  },
}));

const { createMedia } = await import('@/platform/capacitor/media');

const pluginError = (code: string, message: string, data?: object) =>
  Object.assign(new Error(message), { code, data });
const NO_CLOUD = '/data/user/0/it.lumro.mobile/files';

beforeEach(() => {
  vi.resetAllMocks();
  platform.name = 'android';
  fs.mkdir.mockResolvedValue(undefined);
  fs.rename.mockResolvedValue(undefined);
  fs.deleteFile.mockResolvedValue(undefined);
  fs.getUri.mockImplementation(({ path }: { path: string }) =>
    Promise.resolve({ uri: `file://${NO_CLOUD}/${path}` }),
  );
  fs.copy.mockResolvedValue({ uri: 'file:///data/user/0/it.lumro.mobile/cache/upload-1.tmp' });
  fs.stat.mockResolvedValue({ type: 'file', size: 100 });
});

describe('pictures and the library', () => {
  it.each([
    ['JPEG', 'jpeg', 0],
    ['PNG', 'png', 1],
    ['the default', undefined, 0],
  ] as const)(
    'the camera takes a %s picture of the size asked, kept out of the gallery',
    async (_what, encoding, type) => {
      camera.takePhoto.mockResolvedValue({ uri: '/data/cache/p.jpg' });
      const path = await createMedia().getPicture({
        quality: 80,
        source: 'camera',
        width: 640,
        height: 640,
        encoding,
        media: 'picture',
        result: 'uri',
      });
      expect(path).toBe('/data/cache/p.jpg');
      expect(camera.takePhoto).toHaveBeenCalledWith({
        quality: 80,
        targetWidth: 640,
        targetHeight: 640,
        encodingType: type,
        correctOrientation: true,
        saveToGallery: false,
      });
    },
  );

  it.each([
    ['picture', 0, { targetWidth: 640, targetHeight: 640 }],
    ['video', 1, {}],
    ['all', 2, {}],
  ] as const)('the library for %s: one item, resized only when a picture', async (media, mediaType, size) => {
    camera.chooseFromGallery.mockResolvedValue({ results: [{ uri: '/data/cache/x' }] });
    await createMedia().getPicture({
      quality: 100,
      source: 'gallery',
      width: 640,
      height: 640,
      media,
      result: 'uri',
    });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType,
      allowMultipleSelection: false,
      quality: 100,
      ...size,
    });
  });

  it.each([
    [
      'a cancelled camera',
      pluginError('OS-PLUG-CAMR-0006', 'Couldn’t take photo because the process was cancelled.'),
      MEDIA_CANCELLED,
    ],
    [
      'a cancelled library',
      pluginError('OS-PLUG-CAMR-0020', 'Couldn’t choose media because the process was cancelled.'),
      MEDIA_CANCELLED,
    ],
    ['a refused camera', pluginError('OS-PLUG-CAMR-0003', 'Couldn’t access camera.'), MEDIA_DENIED],
    [
      'no camera',
      pluginError('OS-PLUG-CAMR-0007', 'No camera available.'),
      { name: 'NotSupportedError', code: 'MEDIA_NOT_AVAILABLE' },
    ],
    [
      'another failure',
      pluginError('OS-PLUG-CAMR-0010', 'Couldn’t take photo.'),
      { name: 'MediaError', code: 'OS-PLUG-CAMR-0010' },
    ],
    [
      'an unimplemented plugin',
      pluginError('UNIMPLEMENTED', 'Not implemented on web.'),
      { name: 'MediaError', code: 'UNIMPLEMENTED' },
    ],
  ])('%s becomes a failure record', async (_what, error, record) => {
    camera.takePhoto.mockRejectedValue(error);
    await expect(
      createMedia().getPicture({ quality: 50, source: 'camera', media: 'picture', result: 'uri' }),
    ).rejects.toEqual({ ...record, message: error.message });
  });

  it('an empty choice is a cancel', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [] });
    await expect(
      createMedia().getPicture({ quality: 100, source: 'gallery', media: 'all', result: 'uri' }),
    ).rejects.toMatchObject(MEDIA_CANCELLED);
  });
});

describe('recordings', () => {
  it.each([
    ['android', 'mp4', `file://${NO_CLOUD}/media/video-`],
    ['ios', 'mov', `${NO_CLOUD}/media/video-`],
  ])('a video on %s: not persisted by the plugin, moved into the media folder', async (name, ext, start) => {
    platform.name = name;
    camera.recordVideo.mockResolvedValue({ uri: `file:///cache/rec.${ext}` });
    const [file] = await createMedia().captureVideo({ limit: 1, duration: 10 });
    expect(camera.recordVideo).toHaveBeenCalledWith({ saveToGallery: false, isPersistent: false });
    expect(fs.rename).toHaveBeenCalledWith({
      from: `file:///cache/rec.${ext}`,
      to: expect.stringMatching(new RegExp(`^media/video-\\d{14}\\.${ext}$`)),
      toDirectory: 'LIBRARY_NO_CLOUD',
    });
    expect(file.fullPath.startsWith(start) && file.fullPath.endsWith(`.${ext}`)).toBe(true);
  });

  it('the camera calls are marked while they run, so a start after Android ended the app settles them', async () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    });
    const marks: string[] = [];
    const seen = () => marks.push(JSON.parse(stored.get('lumro.camera.pending') ?? '{}').method);
    camera.takePhoto.mockImplementation(() => (seen(), Promise.resolve({ uri: '/data/cache/p.jpg' })));
    camera.recordVideo.mockImplementation(() => (seen(), Promise.resolve({ uri: 'file:///cache/rec.mp4' })));
    try {
      await createMedia().getPicture({ quality: 80, source: 'camera', media: 'picture', result: 'uri' });
      await createMedia().captureVideo({ limit: 1, duration: 10 });
      expect(marks).toEqual(['takePhoto', 'recordVideo']);
      expect(stored.size).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sound: asks for the microphone, records, keeps the file, answers its bare path as full_path', async () => {
    recorder.requestPermissions.mockResolvedValue({ recordAudio: 'granted' });
    recorder.startRecording.mockResolvedValue(undefined);
    recorder.stopRecording.mockResolvedValue({
      uri: 'file:///data/cache/capacitor-audio-recorder/r.m4a',
      duration: 3000,
    });
    const text = await createMedia().recordAudio({ duration: 20 });
    const { full_path } = JSON.parse(text) as { full_path: string };
    expect(full_path).toMatch(new RegExp(`^${NO_CLOUD}/media/audio-\\d{14}\\.m4a$`));
    expect(fs.rename.mock.calls[0][0].from).toBe('file:///data/cache/capacitor-audio-recorder/r.m4a');
  });

  it('sound with the microphone refused: nothing is recorded', async () => {
    recorder.requestPermissions.mockResolvedValue({ recordAudio: 'denied' });
    await expect(createMedia().recordAudio({ duration: 20 })).rejects.toMatchObject(MEDIA_DENIED);
    expect(recorder.startRecording).not.toHaveBeenCalled();
  });
});

describe('the upload', () => {
  const options: UploadOptions = {
    url: 'https://up.test/in',
    path: 'file:///data/cache/p.jpg',
    headers: { 'X-Filename': 'p.jpg', 'X-Pathname': 'docs' },
    contentType: 'application/octet-stream',
    chunked: true,
    maxBytes: 1000,
  };
  const COPY = 'file:///data/user/0/it.lumro.mobile/cache/upload-1.tmp';

  it('sends a private copy as a raw stream with the headers and the HTTP time-outs, then removes it', async () => {
    transfer.uploadFile.mockResolvedValue({ responseCode: '200', response: 'ok', bytesSent: 100 });
    expect(await createMedia().upload(options)).toEqual({
      responseCode: 200,
      response: 'ok',
      bytesSent: 100,
    });
    expect(fs.copy).toHaveBeenCalledWith({
      from: 'file:///data/cache/p.jpg',
      to: expect.stringMatching(/^upload-.*\.tmp$/),
      toDirectory: 'CACHE',
    });
    expect(transfer.uploadFile).toHaveBeenCalledWith({
      url: 'https://up.test/in',
      path: COPY,
      method: 'POST',
      chunkedMode: true,
      mimeType: 'application/octet-stream',
      headers: { 'X-Filename': 'p.jpg', 'X-Pathname': 'docs', 'Content-Type': 'application/octet-stream' },
      connectTimeout: 30_000,
      readTimeout: 60_000,
    });
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: COPY });
  });

  it("on iOS the transfer's single idle time-out is the answer's 60 s", async () => {
    platform.name = 'ios';
    transfer.uploadFile.mockResolvedValue({ responseCode: '200', response: 'ok', bytesSent: 1 });
    await createMedia().upload(options);
    expect(transfer.uploadFile.mock.calls[0][0]).toMatchObject({
      connectTimeout: 60_000,
      readTimeout: 60_000,
    });
  });

  it("carries the HTTP client's global headers as they are when it starts, its own winning", async () => {
    transfer.uploadFile.mockResolvedValue({ responseCode: '200', response: 'ok', bytesSent: 1 });
    const global: Record<string, string> = {};
    const media = createMedia(() => global);
    global['User-Agent'] = 'zudiviva';
    global['x-filename'] = 'global.jpg';
    global['content-type'] = 'text/plain';
    await media.upload(options);
    expect(transfer.uploadFile.mock.calls[0][0].headers).toEqual({
      'User-Agent': 'zudiviva',
      'X-Filename': 'p.jpg',
      'X-Pathname': 'docs',
      'Content-Type': 'application/octet-stream',
    });
  });

  it('a bare Android path is sent as a file URI; a data-directory path from the app folder', async () => {
    transfer.uploadFile.mockResolvedValue({ responseCode: '200', response: 'ok', bytesSent: 1 });
    await createMedia().upload({ ...options, path: '/storage/emulated/0/p.jpg' });
    await createMedia().upload({ ...options, path: 'media/a.m4a' });
    expect(fs.copy.mock.calls.map(([o]) => o.from)).toEqual([
      'file:///storage/emulated/0/p.jpg',
      `file://${NO_CLOUD}/media/a.m4a`,
    ]);
  });

  it.each([
    ['a file over the limit: no copy', [{ type: 'file', size: 1001 }], UPLOAD_TOO_BIG, 0],
    ['a directory: no copy', [{ type: 'directory', size: 4096 }], NOT_A_FILE, 0],
    [
      'a file that grew before its copy was made: the copy is not sent',
      [
        { type: 'file', size: 1000 },
        { type: 'file', size: 1001 },
      ],
      UPLOAD_TOO_BIG,
      1,
    ],
  ])('%s', async (_what, stats, failure, copies) => {
    for (const s of stats) fs.stat.mockResolvedValueOnce(s);
    await expect(createMedia().upload(options)).rejects.toEqual(failure);
    expect(fs.copy).toHaveBeenCalledTimes(copies);
    expect(transfer.uploadFile).not.toHaveBeenCalled();
    expect(fs.deleteFile).toHaveBeenCalledTimes(copies);
  });

  it.each([
    [
      'a 413',
      pluginError('OS-PLUG-FLTR-0010', 'HTTP error: 413', { httpStatus: 413, body: 'too large' }),
      { name: 'HttpError', code: 413, status: 413, body: 'too large' },
    ],
    [
      'a 500 without a body',
      pluginError('OS-PLUG-FLTR-0010', 'HTTP error: 500', { httpStatus: 500 }),
      { name: 'HttpError', code: 500, status: 500, body: '' },
    ],
    ['no connection', pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.'), UPLOAD_CONNECTION],
    [
      'a time-out',
      pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error - timeout'),
      UPLOAD_TIMEOUT,
    ],
    [
      'a missing file',
      pluginError('OS-PLUG-FLTR-0007', 'Operation failed because file does not exist.'),
      { name: 'NotFoundError', code: 1 },
    ],
  ])('%s becomes a failure record, and the copy is removed', async (_what, error, record) => {
    transfer.uploadFile.mockRejectedValue(error);
    await expect(createMedia().upload(options)).rejects.toEqual({ ...record, message: error.message });
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: COPY });
  });

  it('sizes: a directory is refused, a missing file is not found', async () => {
    fs.stat.mockResolvedValueOnce({ type: 'directory', size: 4096 });
    await expect(createMedia().fileSize('media')).rejects.toEqual(NOT_A_FILE);
    fs.stat.mockRejectedValueOnce(pluginError('OS-PLUG-FILE-0008', 'file does not exist'));
    await expect(createMedia().fileSize('file:///x')).rejects.toEqual({ name: 'NotFoundError', code: 1 });
    expect(fs.stat.mock.calls).toEqual([
      [{ path: 'media', directory: 'LIBRARY_NO_CLOUD' }],
      [{ path: 'file:///x' }],
    ]);
  });
});
