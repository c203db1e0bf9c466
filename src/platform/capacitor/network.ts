import type { NetworkPort, WifiAddress } from '../ports';

/** The Cordova plugin's global (window.networkinterface), present once Cordova is ready. */
interface NetworkInterfacePlugin {
  getWiFiIPAddress(success: (address: unknown) => void, fail: (error: unknown) => void): void;
}

function toWifi(address: unknown): WifiAddress | null {
  if (address === null || typeof address !== 'object') return null;
  const { ip, subnet } = address as { ip?: unknown; subnet?: unknown };
  if (typeof ip !== 'string' || ip === '') return null;
  return { ip, subnet: typeof subnet === 'string' ? subnet : '' };
}

export function createNetwork(host: () => object = () => globalThis): NetworkPort {
  return {
    wifi: () =>
      new Promise<WifiAddress | null>((resolve) => {
        const plugin = (host() as { networkinterface?: Partial<NetworkInterfacePlugin> }).networkinterface;
        if (typeof plugin?.getWiFiIPAddress !== 'function') {
          resolve(null);
          return;
        }
        try {
          plugin.getWiFiIPAddress(
            (address) => resolve(toWifi(address)),
            () => resolve(null),
          );
        } catch {
          resolve(null);
        }
      }),
  };
}
