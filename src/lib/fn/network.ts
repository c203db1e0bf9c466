import type { NetworkPort, WifiAddress } from '@/platform/ports';
import { settle } from '../settle';

function asAddress(value: unknown): WifiAddress | null {
  if (!value || typeof value !== 'object') return null;
  const { ip, subnet } = value as Record<string, unknown>;
  if (typeof ip !== 'string' || ip === '') return null;
  return { ip, subnet: typeof subnet === 'string' ? subnet : '' };
}

/** The phone's address on the local Wi-Fi network. */
export function createNetwork(network: NetworkPort) {
  return {
    /** `onSuccess(null)` when there is no Wi-Fi address; `onFail` when the platform could not tell. */
    getWifiAddress(onSuccess: (address: WifiAddress | null) => void, onFail: (e: unknown) => void): void {
      let request: Promise<WifiAddress | null>;
      try {
        request = network.wifi();
      } catch (e) {
        request = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      settle(request, (a) => onSuccess(asAddress(a)), onFail);
    },
  };
}
