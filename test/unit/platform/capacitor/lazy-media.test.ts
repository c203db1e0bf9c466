import { describe, expect, it, vi } from 'vitest';
import { createLazyMedia } from '@/platform/capacitor/lazy-media';

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/platform/capacitor/media', () => {
  loads.count += 1;
  return {
    createMedia: () => ({
      getPicture: (o: { quality: number }) => Promise.resolve(`picture ${o.quality}`),
      captureVideo: () => Promise.reject(new Error('not available')),
      recordAudio: () => Promise.reject(new Error('not available')),
      upload: (o: { url: string }) => Promise.resolve({ responseCode: 200, response: o.url, bytesSent: 1 }),
    }),
  };
});

describe('the media port on the phone', () => {
  it('loads the camera and upload plugins at the first call only, and answers as they do', async () => {
    const media = createLazyMedia();
    expect(loads.count).toBe(0);
    await expect(
      media.getPicture({ quality: 50, source: 'camera', media: 'picture', result: 'uri' }),
    ).resolves.toBe('picture 50');
    await expect(media.captureVideo({ limit: 1, duration: 5 })).rejects.toThrow('not available');
    await expect(
      media.upload({
        url: 'https://s.test/u',
        path: '/p',
        chunked: false,
        contentType: 'image/jpeg',
        headers: {},
      }),
    ).resolves.toMatchObject({ responseCode: 200, response: 'https://s.test/u' });
    expect(loads.count).toBe(1);
  });
});
