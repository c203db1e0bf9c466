// @ts-check
// What each build makes its device load before the first screen, what it loads later, and what it
// weighs in all. `node bench/bundle.mjs` prints the figures of the builds that exist.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * The toolkit's components that the files define, by their entries in the component runtime's
 * table: [flags, "ion-name", {members}].
 * @param {string} distDir
 * @param {string[]} refs
 */
async function components(distDir, refs) {
  const names = new Set();
  for (const ref of refs) {
    const code = await readFile(path.join(distDir, ref.replace(/^\//, '')), 'utf8');
    for (const [, name] of code.matchAll(/\[\d+,\s*[`"'](ion-[a-z-]+)[`"']/g)) names.add(name);
  }
  return [...names].sort();
}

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
  const named = await measure(distDir, first.js);
  // The page's own scripts run first too: they count with the files.
  const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => sizes(Buffer.from(m[1])))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const js = { files: named.files, raw: named.raw + inline.raw, gzip: named.gzip + inline.gzip };
  const css = await measure(distDir, first.css);

  const loaded = new Set([...first.js, ...first.css].map((r) => path.normalize(r.replace(/^\//, ''))));
  /** @type {string[]} */
  const all = [];
  /** @type {string[]} */
  const lazyJS = [];
  /** @type {string[]} */
  const lazyOther = [];
  for (const entry of await readdir(distDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(distDir, path.join(entry.parentPath, entry.name));
    all.push(rel);
    if (loaded.has(rel) || !rel.startsWith(`assets${path.sep}`)) continue;
    if (/\.m?js$/.test(rel)) lazyJS.push(rel);
    else if (/\.(css|wasm)$/.test(rel)) lazyOther.push(rel);
  }
  // The build's platform is loaded before the first screen (the capacitor chunk on a phone, the
  // browser chunk on a desktop), fetched with the entry: the page preloads it.
  const platform = [...first.js, ...lazyJS].filter((rel) =>
    /^(capacitor|browser)-[\w-]+\.js$/.test(path.basename(rel)),
  );
  return {
    total: await measure(distDir, all),
    js,
    inline,
    components: await components(distDir, first.js),
    css,
    platformJS: await measure(distDir, platform),
    lazyJS: await measure(distDir, lazyJS),
    lazyOther: await measure(distDir, lazyOther),
  };
}

export const BUILDS = [
  { dir: 'dist', name: 'phone build (dist/, copied into the native projects)' },
  { dir: 'dist-demo', name: 'desktop build (dist-demo/, served by the device host)' },
];
export const JS_TARGET_GZIP = 55_000;

const kB = (/** @type {number} */ b) => `${(b / 1000).toFixed(1)} kB`;
const files = (/** @type {number} */ n) => `${n} file${n === 1 ? '' : 's'}`;
const line = (/** @type {string} */ label, /** @type {string} */ text) =>
  console.log(`${label.padEnd(52)} ${text}`);

/**
 * Prints both builds' figures; a build that is missing is named as such.
 * @param {string} root
 */
export async function printBundles(root) {
  for (const { dir, name } of BUILDS) {
    console.log(`\n  ${name}`);
    const distDir = path.join(root, dir);
    if (!existsSync(path.join(distDir, 'index.html'))) {
      console.log(`    not built (vite build${dir === 'dist' ? '' : ' --mode demo'})`);
      continue;
    }
    const f = await bundleFigures(distDir);
    const verdict = f.js.gzip <= JS_TARGET_GZIP ? 'within' : 'OVER';
    line(`    total (${files(f.total.files)})`, `${kB(f.total.raw)} raw, ${kB(f.total.gzip)} gzip`);
    line(
      `    first-load JS (${files(f.js.files)})`,
      `${kB(f.js.raw)} raw, ${kB(f.js.gzip)} gzip (${f.js.gzip} B)   target ≤ ${kB(JS_TARGET_GZIP)} gzip: ${verdict}`,
    );
    if (f.inline.raw > 0)
      line('    of which scripts in the page itself', `${kB(f.inline.raw)} raw, ${kB(f.inline.gzip)} gzip`);
    line(
      '    of which the platform chunk (preloaded)',
      `${kB(f.platformJS.raw)} raw, ${kB(f.platformJS.gzip)} gzip`,
    );
    line(`    first-load CSS (${files(f.css.files)})`, `${kB(f.css.raw)} raw, ${kB(f.css.gzip)} gzip`);
    line(`    toolkit components in the first load (${f.components.length})`, f.components.join(', '));
    line(
      `    lazy JS chunks (${f.lazyJS.files}, for information)`,
      `${kB(f.lazyJS.raw)} raw, ${kB(f.lazyJS.gzip)} gzip`,
    );
    line(
      `    lazy CSS/wasm (${f.lazyOther.files}, for information)`,
      `${kB(f.lazyOther.raw)} raw, ${kB(f.lazyOther.gzip)} gzip`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('First-load and total bytes of the builds (kB = 1000 bytes)');
  printBundles(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')).catch((e) => {
    console.error('bundle figures failed:', e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
