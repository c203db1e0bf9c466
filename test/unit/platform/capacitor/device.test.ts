import { describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({ getInfo: vi.fn(), getId: vi.fn(), appInfo: vi.fn() }));

vi.mock('@capacitor/device', () => ({ Device: { getInfo: plugins.getInfo, getId: plugins.getId } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: plugins.appInfo } }));

const { createDevice } = await import('@/platform/capacitor/device');

describe('device information', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'browser'],
    ['electron', 'browser'],
  ])('platform %s reads as %s, with no serial', async (platform, name) => {
    plugins.getInfo.mockResolvedValue({ platform, model: 'X' });
    plugins.getId.mockResolvedValue({ identifier: 'f00dfeed' });
    await expect(createDevice().info()).resolves.toEqual({
      platform: name,
      serial: 'unknown',
      uuid: 'f00dfeed',
    });
  });

  it('app version comes from the app plugin', async () => {
    plugins.appInfo.mockResolvedValue({ version: '2.4.1', build: '57' });
    await expect(createDevice().appVersion()).resolves.toBe('2.4.1');
  });

  it('a failing plugin rejects', async () => {
    plugins.getInfo.mockResolvedValue({ platform: 'ios' });
    plugins.getId.mockRejectedValue(new Error('unavailable'));
    await expect(createDevice().info()).rejects.toThrow('unavailable');
  });
});
