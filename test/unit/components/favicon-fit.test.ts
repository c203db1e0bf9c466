import { describe, expect, it } from 'vitest';
import { faviconFit } from '@/components/shared/favicon-fit';

describe('a service icon on its tile', () => {
  it.each([
    // natural px, tile pt, px per pt → drawn side (pt), pixelated
    ['32 px on the list tile, 2x screen', 32, 50, 2, 32, true],
    ['32 px on the editor tile, 2x screen', 32, 128, 2, 96, true],
    ['32 px on the list tile, 3x screen', 32, 50, 3, 32, true],
    ['16 px on the list tile, 2x screen', 16, 50, 2, 40, true],
    ['32 px on a 1x screen: its own size, not enlarged', 32, 50, 1, 32, false],
    ['64 px on the list tile, 2x screen', 64, 50, 2, 32, false],
    ['a large icon fills the tile', 256, 128, 2, 128, false],
    ['a drawing (no pixel size) fills the tile', 0, 50, 2, 50, false],
  ])('%s', (_what, natural, tile, ratio, size, pixelated) => {
    expect(faviconFit(natural, tile, ratio)).toEqual({ size, pixelated });
  });

  it('a small icon is always a whole multiple of its pixels and within the tile', () => {
    for (const natural of [8, 16, 24, 32, 48, 57, 64])
      for (const ratio of [1, 1.5, 2, 2.625, 3])
        for (const tile of [50, 56, 128]) {
          const { size } = faviconFit(natural, tile, ratio);
          if (size === tile) continue;
          const times = (size * ratio) / natural;
          expect(Math.abs(times - Math.round(times))).toBeLessThan(1e-9);
          expect(size).toBeLessThan(tile);
        }
  });
});
