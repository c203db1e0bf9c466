import { describe, expect, it, vi } from 'vitest';
import { createScannerEngine } from '@/platform/browser/scanner-engine';

/** A camera whose one track reports the given capabilities. */
function camera(capabilities: Record<string, unknown>) {
  const applyConstraints = vi.fn(() => Promise.resolve());
  const track = { getCapabilities: () => capabilities, applyConstraints, stop: vi.fn() };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  const media = { getUserMedia: vi.fn(() => Promise.resolve(stream)) } as unknown as MediaDevices;
  return { engine: createScannerEngine({} as Document, media), applyConstraints };
}

describe('the browser camera light', () => {
  it.each([
    ['no torch member', {}],
    ['a torch it says is missing', { torch: false }],
  ])('a camera with %s has no light: switching it on fails, off is quiet', async (_what, caps) => {
    const { engine, applyConstraints } = camera(caps);
    await engine.prepare();
    await expect(engine.hasLight()).resolves.toBe(false);
    await expect(engine.light(true)).rejects.toThrow('no light');
    await expect(engine.light(false)).resolves.toBeUndefined();
    expect(applyConstraints).not.toHaveBeenCalled();
  });

  it('a camera with a torch switches it on and off', async () => {
    const { engine, applyConstraints } = camera({ torch: true });
    await engine.prepare();
    await expect(engine.hasLight()).resolves.toBe(true);
    await engine.light(true);
    await engine.light(false);
    expect(applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: false }] }],
    ]);
  });

  it('before the camera is open there is no light', async () => {
    const { engine } = camera({ torch: true });
    await expect(engine.hasLight()).resolves.toBe(false);
  });
});
