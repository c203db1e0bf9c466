import type { DialogsPort, Platform } from './ports';

/** The phone's services on a phone, the device host's on a desktop. Loaded lazily so each build carries one. */
export async function pickPlatform(dialogs: DialogsPort): Promise<Platform> {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(dialogs);
  }
  const { createBrowserPlatform } = await import('./browser');
  return createBrowserPlatform(dialogs);
}
