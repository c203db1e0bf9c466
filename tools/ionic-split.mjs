// @ts-check
// A Vite plugin that lets each of the toolkit's Vue components land in the chunk that uses it.
//
// @ionic/vue is one module: a component imported from it by a screen that loads later still lands,
// with its web component, in the first load, because that module is in the first load. The plugin
// gives each component made by the toolkit's `defineContainer` a module of its own (the same call,
// with the same web component and the same lists of properties and events), and points the app's
// imports of those components at it. Other imports from @ionic/vue are left as they are.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const PREFIX = 'virtual:ionic-vue/';
const RESOLVED = `\0${PREFIX}`;
const HELPER = 'defineContainer';

/**
 * The arguments of each `const IonX = defineContainer(...)` in the toolkit's source, and where
 * the web component each one defines comes from.
 * @param {string} source
 * @returns {Map<string, { args: string, from: string }>}
 */
export function findContainers(source) {
  /** @type {Map<string, string>} */
  const imports = new Map();
  for (const [, name, from] of source.matchAll(
    /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g,
  ))
    imports.set(name ?? 'defineCustomElement', from);
  /** @type {Map<string, { args: string, from: string }>} */
  const containers = new Map();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(/gm)) {
    const start = (m.index ?? 0) + m[0].length;
    let depth = 1;
    let end = start;
    for (; end < source.length && depth > 0; end++) {
      if (source[end] === '(') depth += 1;
      else if (source[end] === ')') depth -= 1;
    }
    const args = source.slice(start, end - 1);
    const define = /^\s*'[^']+',\s*(defineCustomElement(?:\$\w+)?)/.exec(args)?.[1];
    const from = define && imports.get(define);
    if (!define || !from) continue;
    containers.set(m[1], { args: args.replace(define, 'defineCustomElement'), from });
  }
  return containers;
}

/**
 * `import { A, B as C } from '@ionic/vue'` with the components among A, B pointed at their own
 * modules; null when there is nothing to change.
 * @param {string} code
 * @param {Set<string>} components
 */
export function pointImports(code, components) {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g,
    (whole, /** @type {string} */ list) => {
      const kept = [];
      const own = [];
      for (const part of list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)) {
        const [imported, local = imported] = part.split(/\s+as\s+/);
        if (components.has(imported))
          own.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`);
        else kept.push(part);
      }
      if (own.length === 0) return whole;
      changed = true;
      const rest = kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : [];
      return [...rest, ...own].join('\n');
    },
  );
  return changed ? out : null;
}

/** @returns {import('vite').Plugin} */
export function ionicSplit() {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@ionic/vue');
  const source = readFileSync(entry, 'utf8');
  const containers = findContainers(source);
  const names = new Set(containers.keys());
  return {
    name: 'lumro-ionic-split',
    // Builds only: the dev server and the unit tests load @ionic/vue as it is.
    apply: 'build',
    enforce: 'post',
    buildStart() {
      // A toolkit that no longer reads this way still builds, only without the split.
      if (names.size === 0 || !new RegExp(`const ${HELPER} = `).test(source))
        this.warn('@ionic/vue: no component definitions found; its components stay in one chunk');
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (id.startsWith(RESOLVED)) {
        const name = id.slice(RESOLVED.length);
        const c = containers.get(name);
        if (!c) return null;
        return [
          `import { ${HELPER} } from '@ionic/vue';`,
          `import { defineCustomElement } from '${c.from}';`,
          `export const ${name} = /*@__PURE__*/ ${HELPER}(${c.args});`,
        ].join('\n');
      }
      // The helper is what the components are made with; the module keeps it to itself.
      if (id.split('?')[0] === entry) return `${source}\nexport { ${HELPER} };\n`;
      return null;
    },
    transform(code, id) {
      if (names.size === 0 || id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (!code.includes('@ionic/vue')) return null;
      const out = pointImports(code, names);
      return out === null ? null : { code: out, map: null };
    },
  };
}
