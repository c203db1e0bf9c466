import type { ScanPermission, ScannerPort } from '@/platform/ports';
import { settle } from '../settle';

type Fail = (error: unknown) => void;

// A plugin that throws instead of rejecting still ends in the failure continuation.
function run<T>(call: () => Promise<T>, onSuccess: (value: T) => void, onFail: Fail): void {
  let promise: Promise<T>;
  try {
    promise = call();
  } catch (e) {
    promise = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  settle(promise, onSuccess, onFail);
}

const PERMISSIONS: readonly ScanPermission[] = ['granted', 'denied', 'denied-forever'];

/** The QR scanner and its light, as continuations. */
export function createScanner(scanner: ScannerPort) {
  return {
    /** Asks for the camera when needed; anything but a known answer counts as denied. */
    scannerPrepare(onSuccess: (permission: ScanPermission) => void, onFail: Fail): void {
      run(
        () => scanner.prepare(),
        (p) => onSuccess(PERMISSIONS.includes(p) ? p : 'denied'),
        onFail,
      );
    },
    scannerShow(onSuccess: () => void, onFail: Fail): void {
      run(
        () => scanner.show(),
        () => onSuccess(),
        onFail,
      );
    },
    /** One scan; the user's cancel and a destroyed scanner end in `onFail`. */
    scannerScan(onSuccess: (text: string) => void, onFail: Fail): void {
      run(
        () => scanner.scan(),
        (text) => onSuccess(typeof text === 'string' ? text : ''),
        onFail,
      );
    },
    scannerDestroy(onSuccess: () => void, onFail: Fail): void {
      run(
        () => scanner.destroy(),
        () => onSuccess(),
        onFail,
      );
    },
    /** Whether the camera shown has a light; anything but a yes counts as none. */
    scannerHasLight(onSuccess: (has: boolean) => void, onFail: Fail): void {
      run(
        () => scanner.hasLight(),
        (has) => onSuccess(has === true),
        onFail,
      );
    },
    scannerLight(on: boolean, onSuccess: () => void, onFail: Fail): void {
      run(
        () => (on ? scanner.lightOn() : scanner.lightOff()),
        () => onSuccess(),
        onFail,
      );
    },
  };
}

export type Scanner = ReturnType<typeof createScanner>;
