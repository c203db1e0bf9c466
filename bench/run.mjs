// @ts-check
// Benchmarks of the built app: first-load bytes, start-up, profile writes, the tap hand-off, the
// profiles list, a 10 MB upload, enrolment and the screens that load when first shown. Prints
// figures; fails only when something is broken, never on a slow figure.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../tools/stack.mjs';
import { printBundles } from './bundle.mjs';
import { enrolment } from './enrol.mjs';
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
  listShown,
  KEPT_SCREENS,
} from './lib.mjs';
import { holdToEditor, menuToHelp } from './screens.mjs';
import { uploadBench } from './upload.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CPU = 4;
const LOADS = 7;
const TAPS = 21;
const LIST_LOADS = 5;
// Loads of each list for the 1000 ÷ 20 ratio. One load here can take from 0.7 to 1.6 times the
// median: with 5 loads the ratio moved by ±0.1 between runs, with 9 still by ±0.07.
const LIST_RUNS = 15;
const SCREEN_RUNS = 7;
const WRITES = 500;
const TAP_TARGET_RATIO = 1.15;
const SHELL_ROUNDS = Number(process.env.LUMRO_BENCH_ROUNDS ?? 30);

/** What a non-empty shared.json holds: the app then skips the splash. */
const RESUME = tab({ lastURL: 'x', developer: false });

/**
 * The parts of the demo build's `window.lumroApp` (and, as `platform`, `window.lumroPlatform`) the
 * benchmarks use.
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
 *   handOver: Record<string, (...a: unknown[]) => Promise<unknown>>,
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
      // Its writes behind the list land before the next round's files are set.
      await phone.settle();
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
      await loadUntil(page, `${stack.url}/`, listShown(list.length));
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
      await page.exposeBinding('__benchReleased', (_source, /** @type {string} */ at) => {
        const [up, waits, code] = at.split(' ').map(Number);
        released({ up, waits, code });
      });
      await page.evaluate(() => {
        const w = /** @type {{ __benchReleased: (at: unknown) => void, lumroPlatform: PagePlatform }} */ (
          /** @type {unknown} */ (window)
        );
        const p = w.lumroPlatform;
        let up = 0;
        let waits = 0;
        // Each stand-in is called once before the tap with WARM, which it ignores: the first call
        // of a function costs its compilation, which belongs to this measuring, not to the app.
        const WARM = Symbol('warm');
        /** @param {Record<string, (...a: unknown[]) => Promise<unknown>>} port @param {string} op */
        const timed = (port, op) => {
          const call = port[op].bind(port);
          port[op] = (...a) => {
            if (a[0] === WARM) return Promise.resolve();
            const at = performance.now();
            const done = () => (waits += performance.now() - at);
            const answer = call(...a);
            answer.then(done, done);
            return answer;
          };
        };
        timed(p.http, 'request');
        timed(p.files, 'replace');
        // The service's check and the record's write in one call, where the platform has it.
        if (p.handOver) timed(p.handOver, 'checkAndReplace');
        const go = p.webView.replace.bind(p.webView);
        p.webView.replace = (u) => {
          if (u === WARM) return Promise.resolve();
          const called = performance.now();
          // One text, as cheap to hand over as the bare page's number (an object costs more).
          w.__benchReleased(`${performance.timeOrigin + up} ${waits} ${called - up - waits}`);
          return go(u);
        };
        for (const port of [p.http.request, p.files.replace, p.handOver?.checkAndReplace, p.webView.replace])
          void port?.(WARM);
        // On the document, not the window: page.tap's own check of the tap's target listens on the
        // window's capture phase, and is run before the bare page's listener too.
        document.addEventListener('pointerup', () => (up = performance.now()), { capture: true, once: true });
      });
      const firstCall = phone.hostCalls.length;
      /** @type {string[]} */
      let calls = [];
      const navigated = new Promise((resolve) => {
        page.on('request', (req) => {
          if (req.isNavigationRequest() && req.frame() === page.mainFrame() && req.url() === target) {
            calls = phone.hostCalls.slice(firstCall);
            resolve(performance.timeOrigin + performance.now());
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
  const overBare = own / median(FLOOR);
  line('  T: pointerup → navigation request', summary(T));
  line('  W: in the platform calls (service GET, hand-off write)', summary(W));
  line("  T − W: the app's own time", summary(OWN));
  line(
    '    ÷ the browser alone (a bare page, below)',
    `${overBare.toFixed(2)}×   target ≤ ${TAP_TARGET_RATIO}×: ${overBare <= TAP_TARGET_RATIO ? 'within' : 'OVER'}   (load ${os.loadavg()[0].toFixed(2)})`,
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
    // The release is timed where the app's is, on the document's capture phase, before the page's
    // own listener runs; the navigation follows in a listener on the window, as a page's would.
    `<script>let up = 0; document.addEventListener('pointerup', () => (up = performance.now()), { capture: true, once: true });` +
    ` addEventListener('pointerup', () => { __benchReleased(performance.timeOrigin + up);` +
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
  console.log(`\n6. Profiles list on the resume road, CPU ${CPU}×, one service: its icon looked up once`);
  const url = stack.demo.baseOf('alpha');
  const sizes = [20, 1000];
  const texts = new Map(sizes.map((n) => [n, tab({ profiles: profiles(n, () => url) })]));
  /** @type {Map<number, { first: number[], last: number[] }>} */
  const runs = new Map(sizes.map((n) => [n, { first: [], last: [] }]));
  // The two lists load in turn, so that a slow spell of the machine weighs on both alike.
  for (let i = 0; i < LIST_RUNS; i++) {
    for (const n of sizes) {
      const { first, last } = /** @type {{ first: number[], last: number[] }} */ (runs.get(n));
      // The app drawing the list itself: no copy of a first screen kept by an earlier load. The
      // profile file's last good copy is the file, as the app leaves it after each change (not
      // the other list's, left by the load before).
      const text = /** @type {string} */ (texts.get(n));
      await setData(stack.dataDir, {
        'shared.json': RESUME,
        'profiles.json': text,
        'profiles.json.bak': text,
        [KEPT_SCREENS]: null,
      });
      const phone = await openPhone(browser, { cpu: CPU });
      try {
        const t = await loadUntil(
          phone.page,
          `${stack.url}/`,
          { visible: '#app[data-live] [data-centre][data-index="0"]', gone: OVERLAY },
          60_000,
        );
        first.push(t.inPage);
        // Every row in the document, counted from the same navigation start.
        last.push(
          await phone.page.evaluate(
            (rows) =>
              new Promise((resolve) => {
                const check = () => {
                  if (document.querySelectorAll('.profile-item').length >= rows) resolve(performance.now());
                  else requestAnimationFrame(check);
                };
                check();
              }),
            n,
          ),
        );
        if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
        await phone.settle();
      } finally {
        await phone.close();
      }
    }
  }
  /** @type {Record<number, number>} */
  const firstRow = {};
  for (const [n, { first, last }] of runs) {
    firstRow[n] = median(first);
    line(`  ${n} profiles: first row of the app's own list, overlay gone`, summary(first));
    line(`  ${n} profiles: every row, seen after the first (info)`, summary(last));
  }
  const r = firstRow[1000] / firstRow[20];
  line(
    '  first row, 1000 ÷ 20 profiles',
    `${r.toFixed(2)}×   target ≤ 1.2×: ${r <= 1.2 ? 'within' : 'OVER'}   (load ${os.loadavg()[0].toFixed(2)})`,
  );
  await scrollRun(
    browser,
    stack,
    profiles(1000, () => url),
  );
}

const SLOW_FRAME_MS = 34;
const FLICKS = 6;

/**
 * Flicks through a list of 1000 profiles with touch scroll gestures, CPU 4×, and counts the frames
 * that took longer than SLOW_FRAME_MS (two frames at 60 Hz).
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 * @param {Record<string, unknown>[]} list
 */
async function scrollRun(browser, stack, list) {
  await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: list }) });
  const phone = await openPhone(browser, { cpu: CPU });
  try {
    await loadUntil(phone.page, `${stack.url}/`, listShown(list.length), 60_000);
    await phone.settle();
    const cdp = await phone.context.newCDPSession(phone.page);
    await phone.page.evaluate(() => {
      const w = /** @type {{ __frames: number[], __framing: boolean }} */ (/** @type {unknown} */ (window));
      w.__frames = [];
      w.__framing = true;
      let before = performance.now();
      const tick = (/** @type {number} */ now) => {
        w.__frames.push(now - before);
        before = now;
        if (w.__framing) requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        before = now;
        requestAnimationFrame(tick);
      });
    });
    // A finger's flick: a quick drag released while moving, so the list flings on by itself.
    // (The browser's synthetic touch scroll gesture does not scroll in headless mode.)
    for (let k = 0; k < FLICKS; k++) {
      const up = k % 3 === 2;
      const from = up ? 200 : 700;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 195, y: from + (up ? 50 : -50) * step }],
        });
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    const frames = /** @type {number[]} */ (
      await phone.page.evaluate(() => {
        const w = /** @type {{ __frames: number[], __framing: boolean }} */ (/** @type {unknown} */ (window));
        w.__framing = false;
        return w.__frames;
      })
    );
    const rowsPassed = await phone.page.evaluate(() => {
      const rows = [...document.querySelectorAll('.profile-item [data-centre]')];
      const top = rows.find((el) => el.getBoundingClientRect().top >= 0);
      return top instanceof HTMLElement ? Number(top.dataset.index) : -1;
    });
    await cdp.detach();
    const slow = frames.filter((f) => f > SLOW_FRAME_MS).length;
    line(
      `  1000 profiles, ${FLICKS} touch flicks: frames over ${SLOW_FRAME_MS} ms`,
      `${slow} of ${frames.length} (longest ${ms(Math.max(...frames))}; top row at the end: ${rowsPassed})   target 0: ${slow === 0 ? 'within' : 'OVER'}   (load ${os.loadavg()[0].toFixed(2)})`,
    );
    if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
  } finally {
    await phone.close();
  }
}

const POLL_PROFILES = 50;
const POLL_ROUNDS = 120;
const POLL_LOADS = 5;

/** A demo instance with one user per profile, each with two messages. */
function pollFixture() {
  const users = Array.from({ length: POLL_PROFILES }, (_, i) => ({
    username: `utente.${i + 1}`,
    password: `segreta-${i + 1}`,
  }));
  const messages = Object.fromEntries(
    users.map((u, i) => [
      u.username,
      [1, 2].map((k) => ({
        user: 'banco',
        time: 1736150400000 + i * 10 + k,
        text: `Avviso ${k}`,
        path: '/',
      })),
    ]),
  );
  return {
    instances: [{ id: 'bench', instance: 'BENCHMSG', license: 'Negozio', icons: [], users, messages }],
  };
}

/** Counts the page's live timers: every set that has not fired (one-shot) or been cleared. */
function countTimers() {
  const w = /** @type {any} */ (window);
  const live = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  w.setTimeout = (/** @type {any} */ fn, /** @type {number} */ ms, /** @type {any[]} */ ...a) => {
    const id = st(() => {
      live.delete(id);
      if (typeof fn === 'function') fn(...a);
    }, ms);
    live.add(id);
    return id;
  };
  w.setInterval = (/** @type {any} */ fn, /** @type {number} */ ms, /** @type {any[]} */ ...a) => {
    const id = si(fn, ms, ...a);
    live.add(id);
    return id;
  };
  w.clearTimeout = (/** @type {number} */ id) => {
    live.delete(id);
    ct(id);
  };
  w.clearInterval = (/** @type {number} */ id) => {
    live.delete(id);
    ci(id);
  };
  w.__liveTimers = () => live.size;
}

/**
 * @param {import('playwright-core').Browser} browser
 */
async function messages(browser) {
  console.log(
    `\n12. Message refresh: ${POLL_PROFILES} profiles with notifications on, one demo instance, CPU ${CPU}×`,
  );
  const stack = await startStack({ fixture: pollFixture() });
  try {
    const base = stack.demo.baseOf('bench');
    const list = pollFixture().instances[0].users.map((u) => ({
      instance: 'BENCHMSG',
      license: 'Negozio',
      deviceid: '',
      username: u.username,
      password: u.password,
      url: base,
      notifications: true,
    }));
    /** Forgets the stored session identifiers, so every read first logs in. */
    const forgetSessions = async () => {
      for (const p of list)
        await fetch(`${stack.host.url}api/kv/set`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Device-Token': stack.host.token },
          body: JSON.stringify({ key: `JSESSIONID.BENCHMSG.${p.username}`, value: '' }),
        });
    };
    const want = { visible: '.badge', count: '.badge', atLeast: POLL_PROFILES };
    for (const [label, fresh] of /** @type {const} */ ([
      ['every badge shown, logging in first (403, login, read)', true],
      ['every badge shown, sessions stored', false],
    ])) {
      /** @type {number[]} */
      const inPage = [];
      for (let i = 0; i < POLL_LOADS; i++) {
        if (fresh) await forgetSessions();
        await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: list }) });
        const phone = await openPhone(browser, { cpu: CPU });
        try {
          const t = await loadUntil(phone.page, `${stack.url}/`, want, 60_000);
          inPage.push(t.inPage);
          if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
        } finally {
          await phone.close();
        }
      }
      line(`  ${label}`, summary(inPage));
    }

    // Rounds run one after another: each ends when all its reads have reached the service.
    await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: list }) });
    const phone = await openPhone(browser);
    try {
      await phone.context.addInitScript(countTimers);
      await loadUntil(phone.page, `${stack.url}/`, want, 60_000);
      await phone.settle();
      const cdp = await phone.context.newCDPSession(phone.page);
      const reads = () => stack.demo.state.requests.filter((r) => r.url.endsWith('/read')).length;
      const round = async () => {
        const before = reads();
        await phone.page.evaluate(() => {
          const app = /** @type {{ lumroApp: { screen: { updateNotifications(): void } } }} */ (
            /** @type {unknown} */ (window)
          ).lumroApp;
          app.screen.updateNotifications();
        });
        const until = performance.now() + 30_000;
        while (reads() < before + POLL_PROFILES) {
          if (performance.now() > until) throw new Error('a refresh round did not finish');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await phone.settle(50);
      };
      const measure = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = /** @type {{ usedSize: number }} */ (await cdp.send('Runtime.getHeapUsage')).usedSize;
        const dom = /** @type {{ jsEventListeners: number, nodes: number }} */ (
          await cdp.send('Memory.getDOMCounters')
        );
        const timers = await phone.page.evaluate(() =>
          /** @type {{ __liveTimers(): number }} */ (/** @type {unknown} */ (window)).__liveTimers(),
        );
        return { heap, timers, listeners: dom.jsEventListeners, nodes: dom.nodes };
      };
      await round();
      const after1 = await measure();
      for (let i = 1; i < POLL_ROUNDS; i++) await round();
      const after = await measure();
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
      const kb = (/** @type {number} */ b) => `${(b / 1000).toFixed(1)} kB`;
      line(
        `  after 1 poll → after ${POLL_ROUNDS} polls: JS heap (after GC)`,
        `${kb(after1.heap)} → ${kb(after.heap)} (${after.heap >= after1.heap ? '+' : ''}${kb(after.heap - after1.heap)})`,
      );
      line('    live timers', `${after1.timers} → ${after.timers}`);
      line('    JS event listeners', `${after1.listeners} → ${after.listeners}`);
      line('    DOM nodes', `${after1.nodes} → ${after.nodes}`);
      await cdp.detach();
    } finally {
      await phone.close();
    }
  } finally {
    await stack.close();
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
      const url = stack.demo.baseOf('alpha');
      /** Numbered as LUMRO_BENCH_ONLY names them. @type {[number, string, () => Promise<unknown>][]} */
      const sections = [
        [2, 'splash', () => splash(browser, stack)],
        [3, 'resume', () => resume(browser, stack)],
        [4, 'writes', () => writes(browser, stack)],
        [5, 'tap', () => tap(browser, stack)],
        [6, 'lists', () => lists(browser, stack)],
        [8, 'upload', () => uploadBench(browser, stack)],
        [9, 'hold to editor', () => holdToEditor(browser, stack, { cpu: CPU, runs: SCREEN_RUNS })],
        [10, 'menu to help', () => menuToHelp(browser, stack, { cpu: CPU, runs: SCREEN_RUNS })],
        [11, 'enrolment', () => enrolment(browser, { cpu: CPU, runs: LIST_LOADS })],
        [12, 'messages', () => messages(browser)],
        [
          7,
          'side by side',
          () =>
            compareShells(browser, stack, {
              cpu: CPU,
              rounds: SHELL_ROUNDS,
              resume: RESUME,
              profiles: tab({ profiles: profiles(20, () => url) }),
            }),
        ],
      ];
      // A section that breaks is reported and the others still run; the run then fails.
      for (const [number, name, run] of sections) {
        if (!wanted(number)) continue;
        try {
          await run();
        } catch (e) {
          console.error(`  ${name} failed:`, e instanceof Error ? e.message : e);
          process.exitCode = 1;
        }
      }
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
