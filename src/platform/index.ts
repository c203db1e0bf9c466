import type { DialogsPort, Platform } from './ports';

/**
 * The phone's services in the phone build, the device host's in the desktop build. The choice is
 * made when the app is built, so each build carries only its own adapters.
 */
export async function pickPlatform(dialogs: DialogsPort): Promise<Platform> {
  if (__LUMRO_PLATFORM__ === 'capacitor') {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(dialogs);
  } else {
    const { createBrowserPlatform } = await import('./browser');
    return createBrowserPlatform(dialogs);
  }
}
