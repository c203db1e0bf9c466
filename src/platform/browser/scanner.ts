import type { ScannerPort } from '../ports';
import type { ScannerEngine } from './scanner-engine';

/** The camera and the QR decoder load on first use, keeping them out of the first page's code. */
export function createScanner(): ScannerPort {
  let engine: Promise<ScannerEngine> | null = null;
  const load = () => (engine ??= import('./scanner-engine').then((m) => m.createScannerEngine()));
  return {
    prepare: () => load().then((e) => e.prepare()),
    show: () => load().then((e) => e.show()),
    scan: () => load().then((e) => e.scan()),
    // Nothing to tear down when the scanner was never used.
    destroy: () => (engine ? engine.then((e) => e.destroy()) : Promise.resolve()),
    hasLight: () => (engine ? engine.then((e) => e.hasLight()) : Promise.resolve(false)),
    lightOn: () => load().then((e) => e.light(true)),
    lightOff: () => (engine ? engine.then((e) => e.light(false)) : Promise.resolve()),
  };
}
