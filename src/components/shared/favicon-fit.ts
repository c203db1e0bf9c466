/**
 * How a service's icon is drawn on its square tile. Favicons are mostly 16 or 32 pixels: stretched to
 * the tile by an uneven factor they blur and their edges go ragged. A small one is drawn at a whole
 * multiple of its pixels, centred on the tile's background; a large one (or a drawing) fills the tile.
 */
export interface FaviconFit {
  /** The side of the drawn picture, in points. */
  size: number;
  /** Whole-pixel enlargement, drawn without smoothing. */
  pixelated: boolean;
}

// A small icon takes at most this share of the tile, leaving a margin of its background around it.
const MAX_SHARE = 0.8;

/** `natural`: the picture's side in pixels (0 for a drawing); `tile` in points; `ratio` pixels per point. */
export function faviconFit(natural: number, tile: number, ratio: number): FaviconFit {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const tilePixels = tile * r;
  if (!(natural > 0) || natural >= tilePixels * MAX_SHARE) return { size: tile, pixelated: false };
  const times = Math.max(1, Math.floor((tilePixels * MAX_SHARE) / natural));
  return { size: (natural * times) / r, pixelated: times > 1 };
}

const isDrawing = (src: string) => /^data:image\/svg|\.svg(?:[?#]|$)/i.test(src);

/** Lays a loaded icon out on its tile of `tile` points (the picture keeps the tile's own box). */
export function fitFavicon(img: EventTarget | null, tile: number): void {
  if (!(img instanceof HTMLImageElement)) return;
  const natural = isDrawing(img.currentSrc || img.src) ? 0 : Math.max(img.naturalWidth, img.naturalHeight);
  const ratio = window.devicePixelRatio || 1;
  const fit = faviconFit(natural, tile, ratio);
  const small = fit.size < tile;
  // Whole device pixels, so that the enlarged pixels stay even.
  const inset = small ? Math.round(((tile - fit.size) / 2) * ratio) / ratio : 0;
  img.dataset.fit = small ? 'small' : 'fill';
  Object.assign(img.style, {
    boxSizing: 'border-box',
    padding: small ? `${inset}px` : '',
    background: small ? 'var(--lumro-icon-tile, #eef2f7)' : '',
    imageRendering: fit.pixelated ? 'pixelated' : '',
  });
}
