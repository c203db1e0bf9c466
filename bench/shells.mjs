// @ts-check
// The app side by side with bare toolkit shells (Ionic Vue; Onsen UI, on its own and in Vue) that
// show the same list of 20 items with thumbnails, a side menu and a toolbar, and two floors that
// show the rows with no more than Vue, and Vue with the Ionic frame. Loads are interleaved in one browser, so a busy
// machine slows them all alike.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { KEPT_SCREENS, line, loadUntil, median, ms, openPhone, setData, summary } from './lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const shellsDir = path.join(here, 'shells');
const SHELLS = /** @type {const} */ (['ionic', 'onsen', 'onsen-vue']);
// Not shells but floors: the least that Vue, and Vue with the Ionic frame, take to show the rows.
const FLOORS = /** @type {const} */ (['vue-floor', 'ionic-floor']);
/** The toolkit elements each page must have defined. */
const PREFIX = /** @type {Record<string, string>} */ ({
  ionic: 'ion-',
  onsen: 'ons-',
  'ionic-floor': 'ion-',
});
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** Installs and builds the shells on the first run; the app's own install is not touched. */
export function ensureShells() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (!existsSync(path.join(shellsDir, 'node_modules'))) {
    console.log('  (first run: installing the bench shells)');
    execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: shellsDir,
      stdio: 'inherit',
    });
  }
  if (![...SHELLS, ...FLOORS].every((s) => builtAfterSources(s)))
    execFileSync(npm, ['run', '--silent', 'build'], { cwd: shellsDir, stdio: 'inherit' });
}

/** Whether a shell's build is there and newer than its sources and the shared ones. */
function builtAfterSources(/** @type {string} */ name) {
  const built = path.join(shellsDir, 'dist', name, 'index.html');
  if (!existsSync(built)) return false;
  const sources = [
    ...readdirSync(path.join(shellsDir, name)).map((f) => path.join(shellsDir, name, f)),
    path.join(shellsDir, 'thumb.js'),
    path.join(shellsDir, 'vite.config.mjs'),
    path.join(shellsDir, 'package-lock.json'),
  ];
  const at = statSync(built).mtimeMs;
  return sources.every((f) => statSync(f).mtimeMs <= at);
}

/** Serves the built shells on 127.0.0.1 at /ionic/ and /onsen/. */
async function serveShells() {
  const root = path.join(shellsDir, 'dist');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const file = path.join(root, rel.endsWith('/') || rel === '' ? `${rel}index.html` : rel);
    if (!file.startsWith(root + path.sep)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) => {
        const type =
          TYPES[/** @type {keyof typeof TYPES} */ (path.extname(file))] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/** First-load JS of a shell, gzipped: the scripts its page names. */
async function shellFirstLoad(/** @type {string} */ name) {
  const dir = path.join(shellsDir, 'dist', name);
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  let gzip = 0;
  for (const [, src] of html.matchAll(/<script[^>]*src="\.?\/?([^"]+)"/g))
    gzip += gzipSync(await readFile(path.join(dir, src))).length;
  const assets = await readdir(path.join(dir, 'assets'));
  return { gzip, files: assets.length };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {import('./lib.mjs').WaitSpec} want
 * @param {number} cpu
 */
async function timeLoad(browser, url, want, cpu, prefix = '') {
  const phone = await openPhone(browser, { cpu });
  try {
    const t = await loadUntil(phone.page, url, want);
    if (phone.errors.length) throw new Error(`errors in the page ${url}: ${phone.errors.join('; ')}`);
    // The app goes on writing after its list is shown (the hand-off record emptied, the screen
    // kept): closed mid-write, the write would land over the next round's files, and that round
    // would start on the wrong road.
    await phone.settle();
    // A toolkit shell whose elements are not defined is a plain page, not the toolkit.
    if (prefix) {
      const undefinedTags = await phone.page.evaluate(
        (p) => [
          ...new Set(
            [...document.querySelectorAll('*')]
              .map((el) => el.localName)
              .filter((tag) => tag.startsWith(p) && !customElements.get(tag)),
          ),
        ],
        prefix,
      );
      if (undefinedTags.length)
        throw new Error(`${url}: elements never defined: ${undefinedTags.join(', ')}`);
    }
    return t.inPage;
  } finally {
    await phone.close();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof import('../tools/stack.mjs').startStack>>} stack
 * @param {{ cpu: number, rounds: number, resume: string, profiles: string }} options
 */
export async function compareShells(browser, stack, { cpu, rounds, resume, profiles }) {
  console.log(`\n7. Side by side with bare toolkit shells, CPU ${cpu}×, ${rounds} interleaved rounds`);
  ensureShells();
  const shells = await serveShells();
  /** @type {Record<'resume' | 'splash' | 'resumeLive' | 'resumeUncopied' | 'ionic' | 'onsen' | 'onsen-vue' | 'vue-floor' | 'ionic-floor', number[]>} */
  const t = {
    resume: [],
    splash: [],
    resumeLive: [],
    resumeUncopied: [],
    ionic: [],
    onsen: [],
    'onsen-vue': [],
    'vue-floor': [],
    'ionic-floor': [],
  };
  const load = os.loadavg()[0];
  try {
    for (let i = 0; i < rounds; i++) {
      await setData(stack.dataDir, { 'shared.json': resume, 'profiles.json': profiles });
      // As a user sees it: the row drawn and the overlay over it gone.
      t.resume.push(
        await timeLoad(
          browser,
          `${stack.url}/`,
          { visible: '[data-centre][data-index="19"]', gone: '.loader-overlay' },
          cpu,
        ),
      );
      // The same load, until the list is the app's own rather than the page's copy of it.
      await setData(stack.dataDir, { 'shared.json': resume });
      t.resumeLive.push(
        await timeLoad(
          browser,
          `${stack.url}/`,
          { visible: '#app[data-live] [data-centre][data-index="19"]', gone: '.loader-overlay' },
          cpu,
        ),
      );
      // A start whose files changed since the last: no copy to draw.
      const kept = await readFile(path.join(stack.dataDir, KEPT_SCREENS), 'utf8').catch(() => null);
      await setData(stack.dataDir, { 'shared.json': resume, [KEPT_SCREENS]: null });
      t.resumeUncopied.push(
        await timeLoad(
          browser,
          `${stack.url}/`,
          { visible: '[data-centre][data-index="19"]', gone: '.loader-overlay' },
          cpu,
        ),
      );
      await setData(stack.dataDir, { [KEPT_SCREENS]: kept });
      for (const name of [...SHELLS, ...FLOORS])
        t[name].push(
          await timeLoad(browser, `${shells.url}/${name}/`, { visible: '#item-20' }, cpu, PREFIX[name]),
        );
      await setData(stack.dataDir, { 'shared.json': null, 'profiles.json': null });
      t.splash.push(
        await timeLoad(browser, `${stack.url}/`, { visible: '.splash .frame', gone: '.loader-overlay' }, cpu),
      );
    }
  } finally {
    await shells.close();
  }
  line('  app, resume road: 20th profile row visible', summary(t.resume));
  line('  app, first start: splash frame visible', summary(t.splash));
  line('  app, resume road, the app’s own list (information)', summary(t.resumeLive));
  line('  app, resume road, no copy kept (information)', summary(t.resumeUncopied));
  line('  bare Ionic Vue shell: 20th item visible', summary(t.ionic));
  line('  bare Onsen UI shell: 20th item visible', summary(t.onsen));
  line('  bare Onsen UI shell in Vue: 20th item visible', summary(t['onsen-vue']));
  const ratio = (/** @type {number[]} */ a, /** @type {number[]} */ b) => median(a) / median(b);
  const verdict = (/** @type {number} */ r, /** @type {number} */ target) =>
    `${r.toFixed(2)}×   target ≤ ${target}×: ${r <= target ? 'within' : 'OVER'}`;
  const loadNow = `load ${os.loadavg()[0].toFixed(2)}`;
  line('  resume road ÷ Onsen list', `${verdict(ratio(t.resume, t.onsen), 0.65)}   (${loadNow})`);
  line('  splash frame ÷ Onsen list', `${verdict(ratio(t.splash, t.onsen), 0.6)}   (${loadNow})`);
  line('  resume road ÷ Onsen-in-Vue list (information)', `${ratio(t.resume, t['onsen-vue']).toFixed(2)}×`);
  line('  splash frame ÷ Onsen-in-Vue list (information)', `${ratio(t.splash, t['onsen-vue']).toFixed(2)}×`);
  line('  resume road ÷ Ionic list (information)', `${ratio(t.resume, t.ionic).toFixed(2)}×`);
  line('  the app’s own list ÷ Onsen list (information)', `${ratio(t.resumeLive, t.onsen).toFixed(2)}×`);
  line('  no copy kept ÷ Onsen list (information)', `${ratio(t.resumeUncopied, t.onsen).toFixed(2)}×`);
  line('  floor: Vue alone, 20 rows (information)', summary(t['vue-floor']));
  line('    ÷ Onsen list', `${ratio(t['vue-floor'], t.onsen).toFixed(2)}×`);
  line('  floor: Vue + Ionic frame, 20 rows (information)', summary(t['ionic-floor']));
  line('    ÷ Onsen list', `${ratio(t['ionic-floor'], t.onsen).toFixed(2)}×`);
  for (const name of [...SHELLS, ...FLOORS]) {
    const f = await shellFirstLoad(name);
    line(
      `  ${name}${name.endsWith('-floor') ? '' : ' shell'} first-load JS (information)`,
      `${(f.gzip / 1000).toFixed(1)} kB gzip`,
    );
  }
  line(
    '  machine load (1-minute average, start → end)',
    `${load.toFixed(2)} → ${os.loadavg()[0].toFixed(2)} on ${os.cpus().length} cores`,
  );
  if (!(median(t.resume) > 0)) throw new Error(`no resume figure: ${ms(median(t.resume))}`);
}
