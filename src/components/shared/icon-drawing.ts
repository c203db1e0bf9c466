/** One shape of an icon: an SVG element name and its attributes. */
export interface IconShape {
  tag: string;
  attrs: Record<string, string>;
}

export interface IconDrawing {
  viewBox: string;
  shapes: IconShape[];
}

// What an icon file of the icon set is made of: flat shapes with presentation attributes. Anything
// else (scripts, links, event handlers, references to other documents) is left out.
const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);
const ATTRIBUTES = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'transform',
  'fill',
  'fill-rule',
  'fill-opacity',
  'clip-rule',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-opacity',
  'opacity',
  'class',
]);
const VIEW_BOX = /^\s*-?[\d.]+(?:[\s,]+-?[\d.]+){3}\s*$/;
const TAG = /<([a-zA-Z]+)((?:\s+[\w:.-]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*\/?>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

const drawings = new Map<string, IconDrawing>();

/** The SVG text of an icon given as the icon set's data URL (or as SVG text). */
function svgText(icon: string): string {
  if (!icon.startsWith('data:')) return icon;
  const comma = icon.indexOf(',');
  if (comma < 0) return '';
  const body = icon.slice(comma + 1);
  try {
    if (icon.slice(0, comma).endsWith(';base64')) return atob(body);
    return body.includes('%') ? decodeURIComponent(body) : body;
  } catch {
    return '';
  }
}

function parse(icon: string): IconDrawing {
  let viewBox = '0 0 512 512';
  const shapes: IconShape[] = [];
  for (const [, name, list] of svgText(icon).matchAll(TAG)) {
    const tag = name.toLowerCase();
    const attrs: Record<string, string> = {};
    for (const [, key, single, double] of list.matchAll(ATTRIBUTE)) attrs[key] = single ?? double;
    if (tag === 'svg') {
      if (attrs.viewBox && VIEW_BOX.test(attrs.viewBox)) viewBox = attrs.viewBox;
      continue;
    }
    if (!SHAPES.has(tag)) continue;
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(attrs)) {
      if (ATTRIBUTES.has(key) && !/url\s*\(/i.test(value)) kept[key] = value;
    }
    shapes.push({ tag, attrs: kept });
  }
  return { viewBox, shapes };
}

/** The shapes of an icon; an icon that cannot be read draws nothing. Each icon is read once. */
export function iconDrawing(icon: unknown): IconDrawing {
  const key = typeof icon === 'string' ? icon : '';
  let drawing = drawings.get(key);
  if (!drawing) {
    drawing = parse(key);
    drawings.set(key, drawing);
  }
  return drawing;
}
