import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { findContainers, ionicSplit, pointImports } from '../../tools/ionic-split.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(root, 'test/fixtures/ionic-split');
const toolkit = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

/** The toolkit components that a chunk's code defines, by their entries in the runtime's table. */
const defined = (code: string) =>
  [...code.matchAll(/\[\d+,\s*[`"'](ion-[a-z-]+)[`"']/g)].map((m) => m[1]).sort();

describe('each toolkit component in the chunk that uses it', () => {
  it('reads every component the toolkit makes with its helper, with the web component it defines', () => {
    const containers = findContainers(toolkit);
    expect(containers.size).toBeGreaterThan(70);
    expect(containers.get('IonItem')).toMatchObject({ from: '@ionic/core/components/ion-item.js' });
    expect(containers.get('IonItem')?.args).toMatch(/^'ion-item', defineCustomElement, \[/);
    expect(containers.get('IonInput')?.args).toMatch(/'value', 'ion-input'\s*$/);
    // Made otherwise: left to the toolkit's own module.
    for (const name of ['IonApp', 'IonPage', 'IonIcon', 'IonBackButton', 'IonModal'])
      expect(containers.has(name)).toBe(false);
  });

  it.each([
    [
      "import { IonItem, IonicVue, IonLabel as Label } from '@ionic/vue';",
      "import { IonicVue } from '@ionic/vue';\nimport { IonItem as IonItem } from 'virtual:ionic-vue/IonItem';\nimport { IonLabel as Label } from 'virtual:ionic-vue/IonLabel';",
    ],
    [
      'import {\n  IonItem\n} from "@ionic/vue"',
      "import { IonItem as IonItem } from 'virtual:ionic-vue/IonItem';",
    ],
    ["import { IonicVue } from '@ionic/vue';", null],
    ["import { IonItem } from '@ionic/core';", null],
  ])('points %j at the components’ own modules', (code, want) => {
    expect(pointImports(code, new Set(['IonItem', 'IonLabel']))).toBe(want);
  });

  it('keeps a component used only by a screen loaded later out of the first load', async () => {
    const result = (await build({
      root: fixture,
      configFile: false,
      logLevel: 'silent',
      plugins: [ionicSplit()],
      build: {
        write: false,
        rolldownOptions: {
          input: path.join(fixture, 'main.js'),
          treeshake: {
            moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
          },
        },
      },
    })) as Rolldown.RolldownOutput;
    const chunks = result.output.filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry)!;
    const firstLoad = [entry, ...chunks.filter((c) => entry.imports.includes(c.fileName))];
    const first = firstLoad.flatMap((c) => defined(c.code));
    expect(first).toContain('ion-button');
    expect(first).not.toContain('ion-item');
    const later = chunks.find((c) => c.facadeModuleId?.endsWith('later.js'))!;
    expect(defined(later.code)).toEqual(expect.arrayContaining(['ion-item', 'ion-label']));
  }, 60_000);
});
