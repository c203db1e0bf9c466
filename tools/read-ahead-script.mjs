// @ts-check
import { createHash } from 'node:crypto';
// A Vite plugin that puts a script of its own at the top of the start page's head, which runs while
// the entry is still being fetched and then starts it (src/platform/browser/read-ahead.ts says what
// it does), and a line at the end of the body that tells it the app's root element is there. The
// entry's own script element becomes a module preload: fetched at once, run when the script says.

/**
 * @param {{ source: string, options: { global: string, reads?: string[] } & Record<string, unknown>, readsMeta?: string }} script
 *   a stand-alone function's source, and the object it is called with as its second argument (the
 *   first is `window`); added to it: `build`, which names the build's files, and `entry`, the
 *   entry's address. With `readsMeta`, a meta element of that name lists `options.reads`.
 * @returns {import('vite').Plugin}
 */
export function readAheadScript({ source, options, readsMeta }) {
  /** @type {string} */
  let base = '/';
  return {
    name: 'lumro-read-ahead',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const file = ctx.chunk?.fileName;
        if (!file) return html;
        const entry = `${base}${file}`;
        // Every file of the build named: a screen kept by another build is not drawn.
        const build = createHash('sha256')
          .update(
            Object.keys(ctx.bundle ?? {})
              .sort()
              .join('\n'),
          )
          .digest('base64url')
          .slice(0, 16);
        const tag = new RegExp(
          `<script type="module"[^>]*\\ssrc="${entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`,
        );
        if (!tag.test(html)) throw new Error(`lumro-read-ahead: no script element for ${entry} in the page`);
        // JSON with "<" escaped, so that no text in it can end the script.
        const json = (/** @type {unknown} */ value) => JSON.stringify(value).replace(/</g, '\\u003c');
        return {
          html: html.replace(tag, `<link rel="modulepreload" crossorigin href="${entry}">`),
          tags: [
            // With the files named for the device host, which then puts their answers just before
            // the name, both come after the page's preloads: a long answer must not hold back
            // their discovery. Without, the script asks for them, first thing in the head.
            ...(readsMeta
              ? [
                  {
                    tag: 'meta',
                    attrs: { name: readsMeta, content: (options.reads ?? []).join(' ') },
                    injectTo: /** @type {const} */ ('head'),
                  },
                ]
              : []),
            {
              tag: 'script',
              children: `(${source})(window, ${json({ ...options, build, entry })});`,
              injectTo: readsMeta ? 'head' : 'head-prepend',
            },
            // Should the first script have failed outright, the entry still starts.
            {
              tag: 'script',
              children: `(window[${json(options.global)}]?.ready ?? (() => import(${json(entry)})))();`,
              injectTo: 'body',
            },
          ],
        };
      },
    },
  };
}
