// @ts-check
// A Vite plugin that has the start page fetch the build's platform chunk with the entry.
//
// The platform is picked with a dynamic import, so that each build carries only its own adapters;
// left to itself, the browser asks for that chunk only once the entry has been fetched, parsed and
// run. A module preload link in the page starts it at once, beside the entry.

/** The platform chunk's entry module, in either build. */
const PLATFORM = /[\\/]src[\\/]platform[\\/](capacitor|browser)[\\/]index\.ts$/;

/**
 * The platform chunk and the chunks it imports statically, in load order.
 * @param {Record<string, { type: string, fileName: string, facadeModuleId?: string | null, imports?: string[] }>} bundle
 * @returns {string[]}
 */
export function platformChunks(bundle) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const top = chunks.find((c) => c.facadeModuleId && PLATFORM.test(c.facadeModuleId));
  if (!top) return [];
  /** @type {string[]} */
  const seen = [];
  const visit = (/** @type {string} */ name) => {
    if (seen.includes(name)) return;
    seen.push(name);
    for (const dep of chunks.find((c) => c.fileName === name)?.imports ?? []) visit(dep);
  };
  visit(top.fileName);
  return seen;
}

/** @returns {import('vite').Plugin} */
export function preloadPlatform() {
  /** @type {string} */
  let base = '/';
  return {
    name: 'lumro-preload-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const named = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
        return {
          html,
          tags: platformChunks(/** @type {any} */ (ctx.bundle))
            .map((file) => `${base}${file}`)
            .filter((href) => !named.has(href))
            .map((href) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href },
              injectTo: 'head',
            })),
        };
      },
    },
  };
}
