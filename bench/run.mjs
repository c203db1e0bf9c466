// @ts-check
// Benchmarks of the built app: first-load bytes, start-up, profile writes, the tap hand-off and the
// profiles list. Prints figures; fails only when something is broken, never on a slow figure.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../tools/stack.mjs';
import { printBundles } from './bundle.mjs';
import { compareShells } from './shells.mjs';
import {
  chromiumChoice,
  launchBrowser,
  line,
  loadUntil,
  median,
  ms,
  openPhone,
  setData,
  summary,
  tab,
} from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CPU = 4;
const LOADS = 7;
const TAPS = 7;
const LIST_LOADS = 5;
const WRITES = 500;
const TAP_TARGET_MS = 10;
const SHELL_ROUNDS = Number(process.env.LUMRO_BENCH_ROUNDS ?? 30);

/** What a non-empty shared.json holds: the app then skips the splash. */
const RESUME = tab({ lastURL: 'x', developer: false });

/**
 * The parts of the demo build's `window.lumroApp` the benchmarks use.
 * @typedef {{
 *   state: { loader: boolean, page: string },
 *   fn: {
 *     updateProfile(profile: Record<string, unknown>, onSuccess: () => void, onFail: (e: { name: string }) => void): void,
 *     httpGet(url: string, onSuccess: (r: unknown) => void, onFail: (r: { status?: number }) => void): void,
 *   },
 * }} PageApp
 */

/**
 * The demo build's `window.lumroPlatform`, whose calls the tap benchmark times.
 * @typedef {{
 *   http: Record<string, (...a: unknown[]) => Promise<unknown>>,
 *   files: Record<string, (...a: unknown[]) => Promise<unknown>>,
 *   webView: { replace(url: unknown): Promise<unknown> },
 * }} PagePlatform
 */

/** @param {number} n @param {(i: number) => string} url */
function profiles(n, url) {
  return Array.from({ length: n }, (_, i) => ({
    instance: `BENCH${String(i % 10).padStart(2, '0')}`,
    license: `Negozio di prova ${i + 1}`,
    deviceid: '',
    username: `utente.${i + 1}`,
    password: 'segreta',
    url: url(i),
    notifications: false,
  }));
}

async function bundle() {
  console.log('\n1. Bytes of the two builds: first load before the first screen, and in all');
  await printBundles(root);
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 */
async function splash(browser, stack) {
  console.log(`\n2. Navigation to the splash screen, CPU ${CPU}×, fresh context, no shared.json`);
  /** @type {number[]} */
  const inPage = [];
  /** @type {number[]} */
  const wall = [];
  const firstPaint = firstPaints();
  for (let i = 0; i < LOADS; i++) {
    await setData(stack.dataDir, { 'shared.json': null, 'profiles.json': null });
    const phone = await openPhone(browser, { cpu: CPU });
    try {
      const t = await loadUntil(phone.page, `${stack.url}/`, { visible: '.splash .frame', overlay: OVERLAY });
      inPage.push(t.inPage);
      wall.push(t.wall);
      firstPaint.add(t);
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    } finally {
      await phone.close();
    }
  }
  line('  splash frame visible (navigation start, in page)', summary(inPage));
  line('  splash frame visible (goto call → seen by runner)', summary(wall));
  firstPaint.print();
}

const OVERLAY = '.loader-overlay';

/** What the first paint showed: its time, and whether the loading overlay was drawn before the screen. */
function firstPaints() {
  /** @type {number[]} */
  const fcp = [];
  let drawn = 0;
  return {
    /** @param {{ fcp: number, overlayDrawn: boolean }} t */
    add(t) {
      if (Number.isFinite(t.fcp)) fcp.push(t.fcp);
      if (t.overlayDrawn) drawn += 1;
    },
    print() {
      if (fcp.length) line('  first contentful paint (in page)', summary(fcp));
      line('  loading overlay drawn before the screen', `${drawn} of ${LOADS} loads`);
    },
  };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 */
async function resume(browser, stack) {
  console.log(`\n3. Start-up on the resume road to the profiles screen, CPU ${CPU}×, empty profile list`);
  /** @type {number[]} */
  const inPage = [];
  /** @type {number[]} */
  const wall = [];
  const firstPaint = firstPaints();
  for (let i = 0; i < LOADS; i++) {
    await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: [] }) });
    const phone = await openPhone(browser, { cpu: CPU });
    try {
      const t = await loadUntil(phone.page, `${stack.url}/`, {
        visible: '.profiles-screen',
        loaderOff: true,
        overlay: OVERLAY,
      });
      inPage.push(t.inPage);
      wall.push(t.wall);
      firstPaint.add(t);
      if (await phone.page.locator('.splash').count())
        throw new Error('the splash showed on the resume road');
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    } finally {
      await phone.close();
    }
  }
  line('  profiles screen ready (navigation start, in page)', summary(inPage));
  line('  profiles screen ready (goto call → seen by runner)', summary(wall));
  firstPaint.print();
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 */
async function writes(browser, stack) {
  console.log(`\n4. ${WRITES} updateProfile calls in a row on the device host, no throttling`);
  await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: [] }) });
  const phone = await openPhone(browser);
  try {
    await loadUntil(phone.page, `${stack.url}/`, { visible: '.profiles-screen', loaderOff: true });
    const total = await phone.page.evaluate(
      (n) =>
        new Promise((resolve, reject) => {
          const lumro = /** @type {{ lumroApp: PageApp }} */ (/** @type {unknown} */ (window)).lumroApp;
          const started = performance.now();
          let i = 0;
          const next = () => {
            if (i === n) {
              resolve(performance.now() - started);
              return;
            }
            i += 1;
            lumro.fn.updateProfile(
              {
                instance: 'BENCH',
                license: 'Negozio di prova',
                deviceid: '',
                username: `utente.${i}`,
                password: 'segreta',
                url: 'http://127.0.0.1:9/bench',
                notifications: false,
              },
              next,
              (e) => reject(new Error(`updateProfile ${i} failed: ${e.name}`)),
            );
          };
          next();
        }),
      WRITES,
    );
    const stored = JSON.parse(await readFile(path.join(stack.dataDir, 'profiles.json'), 'utf8'));
    const count = Array.isArray(stored.profiles) ? stored.profiles.length : -1;
    if (count !== WRITES) throw new Error(`profiles.json holds ${count} profiles after ${WRITES} writes`);
    if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    line(
      `  ${WRITES} updateProfile calls (list grows to ${WRITES})`,
      `${ms(total)} total, ${ms(total / WRITES)} per call`,
    );
  } finally {
    await phone.close();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 */
async function tap(browser, stack) {
  console.log(`\n5. Tap on a profile → navigation to its page, CPU ${CPU}×`);
  const url = stack.demo.baseOf('alpha');
  const target = new URL(url).href;
  const list = profiles(3, () => url);
  /** @type {number[]} */
  const T = [];
  /** @type {number[]} */
  const R = [];
  /** @type {number[]} */
  const wall = [];
  /** @type {number[]} */
  const W = [];
  /** @type {number[]} */
  const OWN = [];
  /** @type {number[]} */
  const CODE = [];
  /** @type {string[]} */
  let hostCalls = [];
  const bare = await bareTapPage(target);
  /** @type {number[]} */
  const FLOOR = [];
  for (let i = 0; i < TAPS; i++) {
    FLOOR.push(await bare.time(browser));
    await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: list }) });
    const phone = await openPhone(browser, { cpu: CPU });
    const { page } = phone;
    try {
      await loadUntil(page, `${stack.url}/`, {
        visible: '.profile-item [data-centre]',
        count: '.profile-item',
        atLeast: list.length,
        loaderOff: true,
      });
      // The icon lookups go through the same host; let them finish so they do not share the tap's time.
      await phone.settle();
      for (let k = 0; k < 3; k++) {
        const r = await page.evaluate(
          (u) =>
            new Promise((resolve, reject) => {
              const lumro = /** @type {{ lumroApp: PageApp }} */ (/** @type {unknown} */ (window)).lumroApp;
              const started = performance.now();
              lumro.fn.httpGet(
                u,
                () => resolve(performance.now() - started),
                (e) => reject(new Error(`GET ${u} failed: ${e.status ?? '?'}`)),
              );
            }),
          url,
        );
        R.push(r);
      }

      // The page's clock at the release of the tap, on the epoch scale, as the runner's is. The
      // platform calls that the tap makes (the service's GET, the hand-off write) are timed in
      // the page, so that what is left of pointerup → navigation is the app's own work.
      /** @type {(at: { up: number, waits: number, code: number }) => void} */
      let released = () => undefined;
      const releasedAt = new Promise((resolve) => (released = resolve));
      await page.exposeBinding('__benchReleased', (_source, at) => released(at));
      await page.evaluate(() => {
        const w = /** @type {{ __benchReleased: (at: unknown) => void, lumroPlatform: PagePlatform }} */ (
          /** @type {unknown} */ (window)
        );
        const p = w.lumroPlatform;
        let up = 0;
        let waits = 0;
        /** @param {Record<string, (...a: unknown[]) => Promise<unknown>>} port @param {string} op */
        const timed = (port, op) => {
          const call = port[op].bind(port);
          port[op] = (...a) => {
            const at = performance.now();
            const done = () => (waits += performance.now() - at);
            const answer = call(...a);
            answer.then(done, done);
            return answer;
          };
        };
        timed(p.http, 'request');
        timed(p.files, 'replace');
        const go = p.webView.replace.bind(p.webView);
        p.webView.replace = (u) => {
          const called = performance.now();
          w.__benchReleased({ up: performance.timeOrigin + up, waits, code: called - up - waits });
          return go(u);
        };
        addEventListener('pointerup', () => (up = performance.now()), { capture: true, once: true });
      });
      /** @type {string[]} */
      const calls = [];
      let away = false;
      const navigated = new Promise((resolve) => {
        page.on('request', (req) => {
          if (req.isNavigationRequest() && req.frame() === page.mainFrame() && req.url() === target) {
            away = true;
            resolve(performance.timeOrigin + performance.now());
          } else if (!away && req.url().startsWith(`${stack.url}/api/`)) {
            calls.push(req.url().slice(stack.url.length + 5));
          }
        });
      });
      const before = performance.timeOrigin + performance.now();
      await page.tap('.profile-item [data-centre]');
      const seen = /** @type {number} */ (
        await withTimeout(navigated, 15_000, 'no navigation after the tap')
      );
      const at = /** @type {{ up: number, waits: number, code: number }} */ (
        await withTimeout(releasedAt, 5_000, 'the tap did not reach the web view')
      );
      T.push(seen - at.up);
      W.push(at.waits);
      OWN.push(seen - at.up - at.waits);
      CODE.push(at.code);
      wall.push(seen - before);
      hostCalls = calls;
      const shared = await readFile(path.join(stack.dataDir, 'shared.json'), 'utf8');
      if (!shared.includes('activeProfile')) throw new Error('the tap did not write shared.json');
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    } finally {
      await phone.close();
    }
  }
  await bare.close();
  const own = median(OWN);
  line('  T: pointerup → navigation request', summary(T));
  line('  W: in the platform calls (service GET, hand-off write)', summary(W));
  line(
    "  T − W: the app's own time",
    `${summary(OWN)}   target ≤ ${TAP_TARGET_MS} ms: ${own <= TAP_TARGET_MS ? 'within' : 'OVER'}`,
  );
  line("    of which the app's code: pointerup → web view call, less W", summary(CODE));
  line('    of which the browser: web view call → navigation request', ms(own - median(CODE)));
  line('  the browser alone: a bare page that navigates on pointerup', summary(FLOOR));
  line("    the app's own time less the browser alone (information)", ms(own - median(FLOOR)));
  line('  R: a GET through the device host, page idle (information)', summary(R));
  line('  T − R, medians (information: includes the hand-off write)', ms(median(T) - median(R)));
  line('  page.tap call → navigation request (information)', summary(wall));
  line('  device host calls from tap to navigation', `${hostCalls.length}: ${hostCalls.join(', ')}`);
}

/**
 * A page with nothing but a listener that navigates to `target` on pointerup, served on
 * 127.0.0.1: what the browser itself takes from the release to the navigation request.
 * @param {string} target
 */
async function bareTapPage(target) {
  const html =
    '<!doctype html><meta name="viewport" content="width=device-width"><div id="t" style="height:50vh">tap</div>' +
    `<script>addEventListener('pointerup', () => { __benchReleased(performance.timeOrigin + performance.now());` +
    ` location.replace(${JSON.stringify(target)}); }, { once: true });</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    /** @param {import('playwright-core').Browser} browser */
    async time(browser) {
      const phone = await openPhone(browser, { cpu: CPU });
      try {
        /** @type {(up: number) => void} */
        let released = () => undefined;
        const releasedAt = new Promise((resolve) => (released = resolve));
        await phone.page.exposeBinding('__benchReleased', (_source, up) => released(up));
        await phone.page.goto(url);
        const navigated = new Promise((resolve) =>
          phone.page.on('request', (req) => {
            if (req.isNavigationRequest() && req.url() === target)
              resolve(performance.timeOrigin + performance.now());
          }),
        );
        await phone.page.tap('#t');
        const seen = /** @type {number} */ (
          await withTimeout(navigated, 15_000, 'the bare page did not navigate')
        );
        return seen - /** @type {number} */ (await releasedAt);
      } finally {
        await phone.close();
      }
    },
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 */
async function lists(browser, stack) {
  console.log(`\n6. Profiles list to visible on the resume road, CPU ${CPU}×, icons looked up per profile`);
  const url = stack.demo.baseOf('alpha');
  for (const n of [20, 1000]) {
    const text = tab({ profiles: profiles(n, () => url) });
    /** @type {number[]} */
    const inPage = [];
    for (let i = 0; i < LIST_LOADS; i++) {
      await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': text });
      const phone = await openPhone(browser, { cpu: CPU });
      try {
        const t = await loadUntil(
          phone.page,
          `${stack.url}/`,
          { visible: '.profile-item', count: '.profile-item', atLeast: n },
          60_000,
        );
        inPage.push(t.inPage);
        if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
      } finally {
        await phone.close();
      }
    }
    line(`  ${n} profiles: last item in the list, first visible`, summary(inPage));
  }
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {number} timeout
 * @param {string} message
 * @returns {Promise<T>}
 */
function withTimeout(promise, timeout, message) {
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(message)), timeout))),
  ]).finally(() => clearTimeout(timer));
}

/** LUMRO_BENCH_ONLY=2,5 runs only those sections; LUMRO_BENCH_APP names another desktop build to serve. */
const ONLY = (process.env.LUMRO_BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = (/** @type {number} */ section) => ONLY.length === 0 || ONLY.includes(String(section));
const APP_DIR = process.env.LUMRO_BENCH_APP ? path.resolve(process.env.LUMRO_BENCH_APP) : undefined;

async function main() {
  for (const dir of ['dist', 'dist-demo']) {
    if (!existsSync(path.join(root, dir, 'index.html')))
      throw new Error(`${dir}/ is not built: run npm run bench`);
  }
  const started = performance.now();
  console.log('Lumro Mobile benchmarks (kB = 1000 bytes; times are wall-clock ms)');
  if (APP_DIR) console.log(`(the desktop build served is ${APP_DIR})`);
  if (wanted(1)) await bundle();
  const stack = await startStack({ appDir: APP_DIR });
  try {
    const browser = await launchBrowser();
    try {
      const { label } = await chromiumChoice();
      console.log(`\nChromium ${browser.version()}: ${label}; viewport 390×844, touch`);
      if (wanted(2)) await splash(browser, stack);
      if (wanted(3)) await resume(browser, stack);
      if (wanted(4)) await writes(browser, stack);
      if (wanted(5)) await tap(browser, stack);
      if (wanted(6)) await lists(browser, stack);
      const url = stack.demo.baseOf('alpha');
      if (wanted(7))
        await compareShells(browser, stack, {
          cpu: CPU,
          rounds: SHELL_ROUNDS,
          resume: RESUME,
          profiles: tab({ profiles: profiles(20, () => url) }),
        });
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stack.close();
  }
  console.log(`\nBenchmarks took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((e) => {
  console.error('bench failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
