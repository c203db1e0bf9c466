import { beforeEach, describe, expect, it, vi } from 'vitest';

const scanner = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  addListener: vi.fn(),
  startScan: vi.fn(),
  stopScan: vi.fn(),
  removeAllListeners: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  enableTorch: vi.fn(),
  disableTorch: vi.fn(),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: scanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
vi.mock('@capacitor/browser', () => ({ Browser: {} }));

const { createScanner } = await import('@/platform/capacitor/scanner');

const flush = () => new Promise((r) => setTimeout(r, 0));
const scanned = (...values: (string | undefined)[]) => ({
  barcodes: values.map((rawValue) => ({ rawValue, format: 'QR_CODE' })),
});

beforeEach(() => {
  vi.resetAllMocks();
  scanner.listeners.clear();
  scanner.addListener.mockImplementation((name: string, listener: (event: unknown) => void) => {
    scanner.listeners.set(name, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
  for (const m of [scanner.startScan, scanner.stopScan, scanner.removeAllListeners])
    m.mockResolvedValue(undefined);
});

describe('scanning', () => {
  it('resolves with the first readable code, QR only, then stops', async () => {
    const s = createScanner();
    const result = s.scan();
    await flush();
    expect(scanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    scanner.listeners.get('barcodesScanned')!(scanned(undefined));
    scanner.listeners.get('barcodesScanned')!(scanned('LUMRO:1', 'LUMRO:2'));
    await expect(result).resolves.toBe('LUMRO:1');
    await flush();
    expect(scanner.stopScan).toHaveBeenCalled();
    expect(scanner.removeAllListeners).toHaveBeenCalled();
  });

  it('rejects a running scan when destroyed, and a later code changes nothing', async () => {
    const s = createScanner();
    const result = s.scan();
    await flush();
    await s.destroy();
    await expect(result).rejects.toThrow('scan cancelled');
    expect(scanner.stopScan).toHaveBeenCalled();
    expect(scanner.removeAllListeners).toHaveBeenCalled();
    scanner.listeners.get('barcodesScanned')!(scanned('late'));
  });

  it('destroyed before the camera started: rejects and never starts it', async () => {
    const s = createScanner();
    const result = s.scan();
    await s.destroy();
    await expect(result).rejects.toThrow('scan cancelled');
    await flush();
    expect(scanner.startScan).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the camera fails to start',
      () => scanner.startScan.mockRejectedValue(new Error('camera busy')),
      'camera busy',
    ],
    [
      'the plugin reports a scan error',
      () =>
        scanner.startScan.mockImplementation(() => {
          scanner.listeners.get('scanError')!({ message: 'lost' });
          return Promise.resolve();
        }),
      'lost',
    ],
  ])('rejects when %s', async (_case, arrange, message) => {
    arrange();
    await expect(createScanner().scan()).rejects.toThrow(message);
  });
});

describe('camera permission', () => {
  it.each([
    ['granted', undefined, 'granted', false],
    ['limited', undefined, 'granted', false],
    ['denied', undefined, 'denied-forever', false],
    ['prompt', 'granted', 'granted', true],
    ['prompt', 'prompt-with-rationale', 'denied', true],
    ['prompt-with-rationale', 'denied', 'denied-forever', true],
    ['prompt', 'prompt', 'denied', true],
  ])('checked %s, asked -> %s: %s', async (checked, asked, expected, askedAgain) => {
    scanner.checkPermissions.mockResolvedValue({ camera: checked });
    scanner.requestPermissions.mockResolvedValue({ camera: asked });
    await expect(createScanner().prepare()).resolves.toBe(expected);
    expect(scanner.requestPermissions).toHaveBeenCalledTimes(askedAgain ? 1 : 0);
  });
});

describe('calls while the camera is still starting', () => {
  // A plugin whose start (or listener registration) takes as long as the test wants.
  function slowPlugin(slow: 'startScan' | 'addListener') {
    const events: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    scanner.startScan.mockImplementation(async () => {
      events.push('start');
      if (slow === 'startScan') await gate;
      events.push('started');
    });
    scanner.addListener.mockImplementation(async (name: string, listener: (event: unknown) => void) => {
      events.push(`listen ${name}`);
      if (slow === 'addListener') await gate;
      scanner.listeners.set(name, listener);
      return { remove: () => Promise.resolve() };
    });
    scanner.stopScan.mockImplementation(() => events.push('stop') && Promise.resolve());
    scanner.removeAllListeners.mockImplementation(() => events.push('unlisten') && Promise.resolve());
    scanner.enableTorch.mockImplementation(() => events.push('light on') && Promise.resolve());
    return { events, release };
  }

  it('destroy waits for the start, then stops the camera', async () => {
    const { events, release } = slowPlugin('startScan');
    const s = createScanner();
    const result = s.scan();
    await vi.waitFor(() => expect(events).toContain('start'));
    const destroyed = s.destroy();
    await expect(result).rejects.toThrow('scan cancelled');
    release();
    await destroyed;
    expect(events.slice(-4)).toEqual(['start', 'started', 'stop', 'unlisten']);
  });

  it('the light goes on only once the scan has started', async () => {
    const { events, release } = slowPlugin('startScan');
    const s = createScanner();
    void s.scan().catch(() => undefined);
    await vi.waitFor(() => expect(events).toContain('start'));
    const lit = s.lightOn();
    release();
    await lit;
    expect(events.slice(-3)).toEqual(['start', 'started', 'light on']);
  });

  it('destroy while the listeners are being added: none is left, the camera never starts', async () => {
    const { events, release } = slowPlugin('addListener');
    const s = createScanner();
    const result = s.scan();
    await vi.waitFor(() => expect(events).toContain('listen barcodesScanned'));
    const destroyed = s.destroy();
    release();
    await destroyed;
    await expect(result).rejects.toThrow('scan cancelled');
    expect(events).toEqual(['listen barcodesScanned', 'listen scanError', 'stop', 'unlisten']);
  });
});

describe('the light', () => {
  it.each([
    [{ available: true }, true],
    [{ available: false }, false],
  ])('reports what the plugin says of the torch (%o)', async (answer, has) => {
    Object.assign(scanner, { isTorchAvailable: vi.fn(() => Promise.resolve(answer)) });
    await expect(createScanner().hasLight()).resolves.toBe(has);
  });
});
