// @ts-check
// What the production build makes a phone load before the first screen, and what it loads later.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** @param {string} tag @param {string} name */
function attr(tag, name) {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4] ?? '') : null;
}

/**
 * The entry scripts, style sheets and module preloads that index.html names.
 * @param {string} html
 * @returns {{ js: string[], css: string[] }} paths as written (site-absolute or relative)
 */
export function firstLoadAssets(html) {
  /** @type {string[]} */
  const js = [];
  /** @type {string[]} */
  const css = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src && attr(tag, 'type') === 'module') js.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel.includes('modulepreload')) js.push(href);
    else if (rel.includes('stylesheet')) css.push(href);
  }
  return { js: [...new Set(js)], css: [...new Set(css)] };
}

/** @param {Buffer} bytes */
const sizes = (bytes) => ({ raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });

/**
 * @param {string} distDir
 * @param {string[]} refs
 */
async function measure(distDir, refs) {
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    if (/^[a-z]+:/i.test(ref) || ref.startsWith('//'))
      throw new Error(`index.html loads ${ref} from elsewhere`);
    const s = sizes(await readFile(path.join(distDir, ref.replace(/^\//, ''))));
    raw += s.raw;
    gzip += s.gzip;
  }
  return { files: refs.length, raw, gzip };
}

/**
 * @param {string} distDir
 */
export async function bundleFigures(distDir) {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const first = firstLoadAssets(html);
  if (first.js.length === 0) throw new Error(`${distDir}/index.html names no module script`);
  const js = await measure(distDir, first.js);
  const css = await measure(distDir, first.css);

  const loaded = new Set([...first.js, ...first.css].map((r) => path.normalize(r.replace(/^\//, ''))));
  /** @type {string[]} */
  const lazyJS = [];
  /** @type {string[]} */
  const lazyOther = [];
  for (const entry of await readdir(distDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(distDir, path.join(entry.parentPath, entry.name));
    if (loaded.has(rel) || !rel.startsWith(`assets${path.sep}`)) continue;
    if (/\.m?js$/.test(rel)) lazyJS.push(rel);
    else if (/\.(css|wasm)$/.test(rel)) lazyOther.push(rel);
  }
  // The platform is picked at start and loaded before the first screen: on a phone, this chunk.
  const phone = lazyJS.filter((rel) => /^capacitor-[\w-]+\.js$/.test(path.basename(rel)));
  return {
    js,
    css,
    phoneJS: await measure(distDir, phone),
    lazyJS: await measure(distDir, lazyJS),
    lazyOther: await measure(distDir, lazyOther),
  };
}
