import { describe, expect, it } from 'vitest';
import { createApp } from '@/app/app';
import { buildConfig, type Config, type Settings } from '@/app/config';
import {
  MEDIA_CANCELLED,
  MEDIA_DENIED,
  type MediaFailure,
  type PictureOptions,
  type PlatformName,
} from '@/platform/ports';
import { pictures, testSettings } from '../../fakes/app';
import { outcome } from '../../fakes/outcome';
import { FakePlatform } from '../../fakes/platform';

const FULL: Partial<Settings> = {
  imageSource: 'camera',
  imageQuality: '80',
  imagePxlimit: '1024',
  imageType: 'jpeg',
  videoSource: 'camera',
  videoDuration: '30',
  audioDuration: '20',
};

/** An app on a fake phone of the given platform, with the media blocks the settings or `blocks` give. */
async function setup(
  options: { platform?: PlatformName; settings?: Partial<Settings>; blocks?: Partial<Config> } = {},
) {
  const fake = new FakePlatform();
  fake.device.platform = options.platform ?? 'Android';
  const config = {
    ...buildConfig({ ...testSettings, ...(options.settings ?? FULL) }),
    ...options.blocks,
  };
  const app = createApp(fake.platform, config, pictures);
  // As at start-up: the device information is known before anyone asks for a picture.
  await app.deviceInfo();
  const call = (op: 'getImage' | 'getVideo' | 'videoCapture' | 'getAudio' | 'getGallery') =>
    outcome<string, MediaFailure>((ok, fail) => app.media[op](ok, fail));
  return { fake, app, call };
}

describe('configuration blocks from the build settings', () => {
  it('the shipped settings give no media block at all', () => {
    const config = buildConfig(testSettings);
    expect(['upload', 'image', 'video', 'audio'].filter((b) => b in config)).toEqual([]);
  });

  it('a block holds the settings given, numbers as numbers, and is read-only', () => {
    const config = buildConfig({
      ...testSettings,
      uploadURL: ' https://h/up ',
      uploadMaxSize: '2.5',
      imageQuality: 'abc',
      audioDuration: '10',
    });
    expect(config.upload).toEqual({ url: 'https://h/up', maxSize: 2.5 });
    expect(config.image?.quality).toBeNaN();
    expect(config.audio).toEqual({ duration: 10 });
    expect(config.video).toBeUndefined();
    expect(Object.isFrozen(config.upload)).toBe(true);
  });
});

describe('path helpers', () => {
  it.each<[PlatformName, string, string]>([
    ['Android', '/storage/x.jpg', 'file:///storage/x.jpg'],
    ['Android', 'file:///storage/x.jpg', 'file:///storage/x.jpg'],
    ['Android', 'storage/x.jpg', 'file://storage/x.jpg'],
    ['iOS', '/var/mobile/x.jpg', '/var/mobile/x.jpg'],
    ['iOS', 'file:///var/mobile/x.jpg', 'file:///var/mobile/x.jpg'],
    ['browser', 'file:///tmp/data/media/x.jpg', 'file:///tmp/data/media/x.jpg'],
  ])('getCameraPath on %s: %s is %s', async (platform, path, expected) => {
    const { app } = await setup({ platform });
    expect(app.media.getCameraPath(path)).toBe(expected);
  });

  it.each<[PlatformName, string, string]>([
    ['iOS', '/var/mobile/Library/NoCloud/media/v.mov', 'file:///var/mobile/Library/NoCloud/media/v.mov'],
    // A capture that already answers a URI is not given a second scheme.
    ['iOS', 'file:///var/mobile/v.mov', 'file:///var/mobile/v.mov'],
    [
      'Android',
      'file:///data/user/0/it.lumro.mobile/files/media/v.mp4',
      'file:///data/user/0/it.lumro.mobile/files/media/v.mp4',
    ],
    ['browser', 'file:///tmp/data/media/v.webm', 'file:///tmp/data/media/v.webm'],
  ])('getCapturePath on %s: %s is %s', async (platform, fullPath, expected) => {
    const { app } = await setup({ platform });
    expect(app.media.getCapturePath({ name: 'v', fullPath })).toBe(expected);
  });

  it('answers unchanged while the platform is not yet known', () => {
    const fake = new FakePlatform();
    const app = createApp(fake.platform, buildConfig(testSettings), pictures);
    expect(app.media.getCameraPath('/storage/x.jpg')).toBe('/storage/x.jpg');
  });
});

describe('what each helper asks of the phone', () => {
  const picture = (o: Partial<PictureOptions>): PictureOptions => ({
    quality: 80,
    source: 'camera',
    width: 1024,
    height: 1024,
    encoding: 'jpeg',
    media: 'picture',
    result: 'uri',
    ...o,
  });

  it.each<[string, 'getImage' | 'getVideo' | 'getGallery', Partial<Settings>, PictureOptions]>([
    ['getImage, camera, JPEG', 'getImage', FULL, picture({})],
    [
      'getImage, library, PNG',
      'getImage',
      { ...FULL, imageSource: 'gallery', imageType: 'png' },
      picture({ source: 'gallery', encoding: 'png' }),
    ],
    [
      'getImage, another source and type: none given',
      'getImage',
      { ...FULL, imageSource: 'scanner', imageType: 'gif' },
      picture({ source: undefined, encoding: undefined }),
    ],
    [
      'getImage, source and type left out',
      'getImage',
      { imageQuality: '80', imagePxlimit: '1024' },
      picture({ source: undefined, encoding: undefined }),
    ],
    [
      'getImage, quality and size rounded',
      'getImage',
      { ...FULL, imageQuality: '72.6', imagePxlimit: '640.4' },
      picture({ quality: 73, width: 640, height: 640 }),
    ],
    ['getImage, the lowest quality', 'getImage', { ...FULL, imageQuality: '0' }, picture({ quality: 0 })],
    [
      'getImage, the highest quality',
      'getImage',
      { ...FULL, imageQuality: '100' },
      picture({ quality: 100 }),
    ],
    // A file URI, not the data URL a video would fill memory with.
    [
      'getVideo from the library: videos only',
      'getVideo',
      { videoSource: 'gallery' },
      { quality: 100, source: 'gallery', media: 'video', result: 'uri' },
    ],
    [
      'getGallery: every kind, no block needed',
      'getGallery',
      {},
      { quality: 100, source: 'gallery', media: 'all', result: 'uri' },
    ],
  ])('%s', async (_what, op, settings, expected) => {
    const { fake, call } = await setup({ settings });
    expect(await call(op)).toEqual({ ok: true, value: 'file:///storage/pictures/p.jpg' });
    expect(fake.callsOf('media.getPicture')).toEqual([[expected]]);
  });

  it.each<[string, 'getVideo' | 'videoCapture']>([
    ['getVideo from the camera', 'getVideo'],
    ['videoCapture', 'videoCapture'],
  ])('%s captures one video of the configured duration', async (_what, op) => {
    const { fake, call } = await setup({ platform: 'iOS' });
    fake.captured = [
      { name: 'v.mov', fullPath: '/var/mobile/NoCloud/media/v.mov' },
      { name: 'w', fullPath: '/w' },
    ];
    expect(await call(op)).toEqual({ ok: true, value: 'file:///var/mobile/NoCloud/media/v.mov' });
    expect(fake.callsOf('media.captureVideo')).toEqual([[{ limit: 1, duration: 30 }]]);
  });

  it.each([
    ['a bare path', '/storage/audio/a.m4a', 'file:///storage/audio/a.m4a'],
    ['a path that is already a URI', 'file:///storage/audio/a.m4a', 'file:///storage/audio/a.m4a'],
  ])(
    'getAudio records for the configured duration; the recorder answers %s',
    async (_what, fullPath, expected) => {
      const { fake, call } = await setup();
      fake.recording = JSON.stringify({ full_path: fullPath, other: 1 });
      expect(await call('getAudio')).toEqual({ ok: true, value: expected });
      expect(fake.callsOf('media.recordAudio')).toEqual([[{ duration: 20 }]]);
    },
  );

  it('getVideo with another source calls neither continuation and asks nothing', async () => {
    const { fake, app } = await setup({ settings: { videoSource: 'screen', videoDuration: '5' } });
    const ended: string[] = [];
    app.media.getVideo(
      () => ended.push('success'),
      () => ended.push('failure'),
    );
    await fake.settled();
    expect(ended).toEqual([]);
    expect(fake.calls.filter((c) => c.op.startsWith('media.'))).toEqual([]);
  });
});

describe('failures', () => {
  const missing = (block: string) =>
    expect.objectContaining({ name: 'Missing Configuration Error', code: 'CONFIG_MISSING', block });
  const invalid = (block: string, member: string) =>
    expect.objectContaining({ name: 'Invalid Configuration Error', code: 'CONFIG_INVALID', block, member });

  it.each([
    ['getImage', 'image'],
    ['getVideo', 'video'],
    ['videoCapture', 'video'],
    ['getAudio', 'audio'],
  ] as const)('%s without its block fails naming "%s", asking the phone nothing', async (op, block) => {
    const { fake, call } = await setup({ settings: {} });
    expect(await call(op)).toEqual({ ok: false, value: missing(block) });
    expect(fake.calls.filter((c) => c.op.startsWith('media.'))).toEqual([]);
  });

  it.each<[string, 'getImage' | 'getVideo' | 'videoCapture' | 'getAudio', Partial<Config>, string, string]>([
    [
      'quality as text',
      'getImage',
      { image: { quality: '80' as unknown as number, pxlimit: 10 } },
      'image',
      'quality',
    ],
    ['quality over 100', 'getImage', { image: { quality: 101, pxlimit: 10 } }, 'image', 'quality'],
    ['quality that did not parse', 'getImage', { image: { quality: NaN, pxlimit: 10 } }, 'image', 'quality'],
    ['no pxlimit', 'getImage', { image: { quality: 50 } }, 'image', 'pxlimit'],
    ['pxlimit zero', 'getImage', { image: { quality: 50, pxlimit: 0 } }, 'image', 'pxlimit'],
    ['a block that is text', 'getImage', { image: 'camera' as unknown as Config['image'] }, 'image', 'image'],
    ['no video source', 'getVideo', { video: { duration: 5 } }, 'video', 'source'],
    [
      'video duration negative',
      'videoCapture',
      { video: { source: 'camera', duration: -5 } },
      'video',
      'duration',
    ],
    ['video duration missing', 'getVideo', { video: { source: 'camera' } }, 'video', 'duration'],
    [
      'audio duration as text',
      'getAudio',
      { audio: { duration: '10' as unknown as number } },
      'audio',
      'duration',
    ],
    ['audio duration infinite', 'getAudio', { audio: { duration: Infinity } }, 'audio', 'duration'],
  ])('%s: a failure naming the member', async (_what, op, blocks, block, member) => {
    const { call } = await setup({ settings: {}, blocks });
    expect(await call(op)).toEqual({ ok: false, value: invalid(block, member) });
  });

  it.each<
    [string, 'getImage' | 'getVideo' | 'getGallery' | 'getAudio' | 'videoCapture', string, MediaFailure]
  >([
    ['the user cancels the picker', 'getImage', 'media.getPicture', MEDIA_CANCELLED],
    ['the user cancels the library', 'getGallery', 'media.getPicture', MEDIA_CANCELLED],
    ['the user cancels the recorder', 'getAudio', 'media.recordAudio', MEDIA_CANCELLED],
    ['the camera is refused', 'videoCapture', 'media.captureVideo', MEDIA_DENIED],
    [
      'a plugin code',
      'getVideo',
      'media.captureVideo',
      { name: 'MediaError', code: 'OS-PLUG-CAMR-0016', message: 'x' },
    ],
  ])('%s: the platform failure is passed on unchanged', async (_what, op, platformOp, failure) => {
    const { fake, call } = await setup();
    fake.fail(platformOp, failure);
    expect(await call(op)).toEqual({ ok: false, value: failure });
  });

  it('a platform that throws something else still gives a failure record', async () => {
    const { fake, call } = await setup();
    fake.fail('media.getPicture', new Error('camera exploded'));
    expect(await call('getImage')).toEqual({
      ok: false,
      value: { name: 'MediaError', code: 'MEDIA_FAILED', message: 'camera exploded' },
    });
  });

  it.each<[string, 'getImage' | 'videoCapture' | 'getAudio', (f: FakePlatform) => void]>([
    ['an empty picture path', 'getImage', (f) => (f.picture = '')],
    ['a picture path that is a number', 'getImage', (f) => (f.picture = 42)],
    ['no captured file', 'videoCapture', (f) => (f.captured = [])],
    ['a captured file without a path', 'videoCapture', (f) => (f.captured = [{ name: 'v' }])],
    ['a capture answer that is text', 'videoCapture', (f) => (f.captured = 'v.mp4')],
    ['a recorder answer that is not JSON', 'getAudio', (f) => (f.recording = 'full_path=/a.m4a')],
    ['a recorder answer without full_path', 'getAudio', (f) => (f.recording = '{"path": "/a.m4a"}')],
    ['a recorder answer with a number as path', 'getAudio', (f) => (f.recording = '{"full_path": 3}')],
    ['a recorder answer of null', 'getAudio', (f) => (f.recording = 'null')],
  ])('%s: a bad-answer failure', async (_what, op, answer) => {
    const { fake, call } = await setup();
    answer(fake);
    expect(await call(op)).toEqual({
      ok: false,
      value: expect.objectContaining({ name: 'Bad Answer Error', code: 'MEDIA_BAD_ANSWER' }),
    });
  });
});
