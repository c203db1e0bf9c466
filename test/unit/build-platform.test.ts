import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { SHARED_FILE } from '../../src/lib/fn/handoff';
import { PROFILES_FILE } from '../../src/lib/fn/profiles';
import { KEPT_SCREENS_FILE } from '../../src/platform/browser/read-ahead';
import { READ_AHEAD_ANSWERS, READ_AHEAD_META } from '../../src/platform/browser/host-names';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds in memory and lists the files and source modules the build would ship. */
async function shipped(mode: string) {
  const result = await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const modules = files
    .flatMap((f) => (f.type === 'chunk' ? f.moduleIds : []))
    .map((id) => path.relative(root, id.replace(/\?.*$/, '')).split(path.sep).join('/'));
  const chunks = files.filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
  // The first load: the entry and what it imports statically, as the page loads them.
  const firstLoad = new Set<string>();
  const visit = (name: string) => {
    if (firstLoad.has(name)) return;
    firstLoad.add(name);
    for (const dep of chunks.find((c) => c.fileName === name)?.imports ?? []) visit(dep);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  const firstCode = chunks.filter((c) => firstLoad.has(c.fileName)).map((c) => c.code);
  const html = files.find((f) => f.fileName === 'index.html');
  const page = html?.type === 'asset' ? String(html.source) : '';
  const preloaded = [...page.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  const platformChunk = chunks.find((c) =>
    /src\/platform\/(capacitor|browser)\/index\.ts$/.test(c.facadeModuleId ?? ''),
  );
  const entry = chunks.find((c) => c.isEntry)?.fileName ?? '';
  return { names: files.map((f) => f.fileName), modules, firstCode, preloaded, platformChunk, page, entry };
}

const under = (prefix: string) => (list: string[]) => list.filter((m) => m.startsWith(prefix));

describe('one platform per build', () => {
  it('the phone build holds the phone adapters and none of the desktop stand-ins', async () => {
    const { names, modules } = await shipped('production');
    expect(under('src/platform/capacitor/')(modules)).toContain('src/platform/capacitor/index.ts');
    expect(under('src/platform/browser/')(modules)).toEqual([]);
    expect(under('node_modules/zxing-wasm/')(modules)).toEqual([]);
    expect(names.filter((n) => n.endsWith('.wasm'))).toEqual([]);
  }, 60_000);

  it('the desktop build holds the browser adapters and no phone plugin', async () => {
    const { names, modules } = await shipped('demo');
    expect(under('src/platform/browser/')(modules)).toContain('src/platform/browser/index.ts');
    expect(under('src/platform/capacitor/')(modules)).toEqual([]);
    expect(modules.filter((m) => /node_modules\/@capacitor(-[a-z]+)?\//.test(m))).toEqual([]);
    expect(names.filter((n) => n.endsWith('.wasm'))).toHaveLength(1);
  }, 60_000);
});

describe('the platform starts with the entry', () => {
  it.each(['production', 'demo'])(
    'the %s build has the page fetch its platform chunk beside the entry, still loaded on demand',
    async (mode) => {
      const { preloaded, platformChunk, firstCode } = await shipped(mode);
      expect(platformChunk).toBeDefined();
      expect(preloaded).toContain(platformChunk!.fileName);
      // Not imported by the entry: the other build's adapters could not be left out otherwise.
      expect(firstCode.some((c) => c === platformChunk!.code)).toBe(false);
    },
    60_000,
  );
});

describe('the desktop page reads the start-up files itself and starts the entry', () => {
  it('names them for the device host after the preloads, with its script, and starts the entry from the body', async () => {
    const { page, entry, preloaded } = await shipped('demo');
    const head = page.slice(page.indexOf('<head>'), page.indexOf('</head>'));
    // The names and the script after every preload: a long answer put before the names must not
    // hold back their discovery.
    const named = head.indexOf(`<meta name="${READ_AHEAD_META}"`);
    expect(named).toBeGreaterThan(head.lastIndexOf('<link rel="modulepreload"'));
    expect(head.slice(named)).toMatch(/^<meta [^>]*>\s*<script>\(function startReadAhead/);
    const options = JSON.parse(/\}\)\(window, (\{.*?\})\);<\/script>/s.exec(page)?.[1] ?? '{}');
    // The files start-up reads first, under the app's own names, then the kept screens.
    expect(options.reads).toEqual([SHARED_FILE, PROFILES_FILE, KEPT_SCREENS_FILE]);
    expect(options.entry).toBe(`/${entry}`);
    // Named for the device host too, which puts their answers in the page.
    expect(page).toContain(`<meta name="${READ_AHEAD_META}" content="${options.reads.join(' ')}">`);
    expect(options.answers).toBe(READ_AHEAD_ANSWERS);
    expect(preloaded).toContain(entry);
    expect(page).not.toMatch(/<script type="module"/);
    expect(page).toMatch(
      /<script>\(window\["__lumroReadAhead"\]\?\.ready \?\? \(\(\) => import\("\/assets\/index-[\w-]+\.js"\)\)\)\(\);<\/script>\s*<\/body>/,
    );
  }, 60_000);

  it('the phone page is left as it was: its entry is a module script', async () => {
    const { page, entry } = await shipped('production');
    expect(page).not.toContain('startReadAhead');
    expect(page).toContain(`<script type="module" crossorigin src="/${entry}"></script>`);
  }, 60_000);
});

describe('one copy of the component runtime', () => {
  // The icon set's own component (IonIcon) carries a second copy of the toolkit's runtime, in any
  // chunk. The toolkit's components that draw an icon (back button, menu button, item chevrons)
  // bring its own icon component: not in the first load.
  it.each(['production', 'demo'])(
    'the %s build holds only the icon data of the icon set, and no icon component in the first load',
    async (mode) => {
      const { modules, firstCode } = await shipped(mode);
      expect(under('node_modules/ionicons/')(modules).filter((m) => !m.includes('/icons/'))).toEqual([]);
      expect(firstCode.length).toBeGreaterThan(0);
      // A component's table entry, as the runtime defines it: [flags, "ion-icon", {members}].
      expect(firstCode.filter((c) => /\[\d+,\s*[`"']ion-icon[`"']/.test(c))).toEqual([]);
    },
    60_000,
  );
});
