import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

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
  const code = files.map((f) => (f.type === 'chunk' ? f.code : ''));
  return { names: files.map((f) => f.fileName), modules, code };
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

describe('one copy of the component runtime', () => {
  // The icon set's own component carries a second copy of the toolkit's runtime; the toolkit's
  // components that draw an icon (back button, menu button, item chevrons) carry a third icon.
  it.each(['production', 'demo'])(
    'the %s build holds no icon component, only icon data',
    async (mode) => {
      const { modules, code } = await shipped(mode);
      expect(under('node_modules/ionicons/')(modules).filter((m) => !m.includes('/icons/'))).toEqual([]);
      // A component's table entry, as the runtime defines it: [flags, "ion-icon", {members}].
      expect(code.filter((c) => /\[\d+,\s*[`"']ion-icon[`"']/.test(c))).toEqual([]);
    },
    60_000,
  );
});
