import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
  type CameraPermissionState,
} from '@capacitor-mlkit/barcode-scanning';
import type { ScanPermission, ScannerPort } from '../ports';
import { createSerial } from '../serial';
import { attempt } from './reject';
import { setScannerClass } from './webview';

/**
 * Capacitor reports "denied" only once the system will not ask again (Android:
 * "don't ask again", iOS: any refusal); a refusal that can be asked again
 * reads "prompt-with-rationale".
 */
export function permissionOf(state: CameraPermissionState): ScanPermission | 'ask' {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'denied-forever';
    default:
      return 'ask';
  }
}

function firstValue(event: BarcodesScannedEvent): string | undefined {
  return event.barcodes.find((b) => typeof b.rawValue === 'string')?.rawValue;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export function createScanner(): ScannerPort {
  let cancelPending: ((reason: Error) => void) | null = null;
  // The plugin's calls run one after another: a stop that overtook a start still under way would
  // leave the camera running with no listener, and the light works only once the scan has started.
  const serial = createSerial();

  const stop = () =>
    serial(async () => {
      try {
        await BarcodeScanner.stopScan();
      } finally {
        await BarcodeScanner.removeAllListeners();
      }
    });

  return {
    async prepare() {
      const now = permissionOf((await BarcodeScanner.checkPermissions()).camera);
      if (now !== 'ask') return now;
      const asked = permissionOf((await BarcodeScanner.requestPermissions()).camera);
      return asked === 'ask' ? 'denied' : asked;
    },

    show: () => attempt(() => setScannerClass(true)),

    scan() {
      cancelPending?.(new Error('scan replaced'));
      return new Promise<string>((resolve, reject) => {
        let settled = false;
        const settle = (finish: () => void) => {
          if (settled) return;
          settled = true;
          cancelPending = null;
          finish();
        };
        cancelPending = (reason) => settle(() => reject(reason));

        const start = () =>
          serial(async () => {
            if (settled) return;
            await BarcodeScanner.addListener('barcodesScanned', (event) => {
              const value = firstValue(event);
              if (value === undefined) return;
              settle(() => resolve(value));
              stop().catch((e: unknown) => console.error('scanner stop', e));
            });
            await BarcodeScanner.addListener('scanError', (event) => {
              settle(() => reject(new Error(event.message)));
            });
            if (settled) return;
            await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
          });
        start().catch((e: unknown) => settle(() => reject(asError(e))));
      });
    },

    async destroy() {
      cancelPending?.(new Error('scan cancelled'));
      setScannerClass(false);
      await stop();
    },

    hasLight: () => serial(async () => (await BarcodeScanner.isTorchAvailable()).available === true),
    lightOn: () => serial(() => BarcodeScanner.enableTorch()),
    lightOff: () => serial(() => BarcodeScanner.disableTorch()),
  };
}
