// @ts-check
// A Vite plugin that puts a script of its own at the top of the start page's head: it runs while
// the entry is still being fetched (see src/platform/browser/read-ahead.ts for what it does).

/**
 * @param {{ source: string, options: object }} script  a stand-alone function's source, and the
 *   object it is called with as its second argument (the first is `window`)
 * @returns {import('vite').Plugin}
 */
export function readAheadScript({ source, options }) {
  return {
    name: 'lumro-read-ahead',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // The options are JSON, with "<" escaped so that no text in them can end the script.
        const args = JSON.stringify(options).replace(/</g, '\\u003c');
        return {
          html,
          tags: [{ tag: 'script', children: `(${source})(window, ${args});`, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}
