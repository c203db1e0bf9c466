import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort, PlatformName } from '../ports';

const PLATFORM_NAMES: Record<string, PlatformName> = { android: 'Android', ios: 'iOS', web: 'browser' };

export function platformName(platform: string): PlatformName {
  return PLATFORM_NAMES[platform] ?? 'browser';
}

export function createDevice(): DevicePort {
  return {
    async info() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      // No plugin can read the hardware serial on current systems.
      return { platform: platformName(info.platform), serial: 'unknown', uuid: id.identifier };
    },
    appVersion: async () => (await App.getInfo()).version,
  };
}
