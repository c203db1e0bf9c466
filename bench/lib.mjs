// @ts-check
// Browser, page and figure helpers shared by the benchmarks.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export { chromiumChoice, launchBrowser } from '../tools/chromium.mjs';

/**
 * A fresh phone-sized context and page; with `cpu` the page's CPU is throttled that many times
 * before anything loads in it.
 * @param {import('playwright-core').Browser} browser
 * @param {{ cpu?: number }} [options]
 */
export async function openPhone(browser, options = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  const page = await context.newPage();
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Requests in flight, but for the push event stream, which stays open for the page's life.
  /** @type {Set<import('playwright-core').Request>} */
  const inFlight = new Set();
  page.on('request', (r) => {
    if (!r.url().includes('/api/push/events')) inFlight.add(r);
  });
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  // The device host's calls ride on one WebSocket: the calls in flight there by id (the push
  // stream, opened with `open`, stays out), and every call sent, as "group/op".
  /** @type {Set<number>} */
  const calls = new Set();
  /** @type {string[]} */
  const hostCalls = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = frame(payload);
      if (typeof m?.id !== 'number' || m.cancel || m.open) return;
      calls.add(m.id);
      hostCalls.push(`${String(m.group)}/${String(m.op)}`);
    });
    ws.on('framereceived', ({ payload }) => {
      const m = frame(payload);
      if (typeof m?.id === 'number' && 'status' in m) calls.delete(m.id);
    });
    ws.on('close', () => calls.clear());
  });
  if (options.cpu && options.cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  }
  return {
    context,
    page,
    errors,
    hostCalls,
    /** Waits until no request has been in flight for `quietMs`. */
    async settle(quietMs = 200, timeout = 30_000) {
      const until = performance.now() + timeout;
      let quietSince = performance.now();
      while (performance.now() - quietSince < quietMs) {
        const busy = inFlight.size + calls.size;
        if (performance.now() > until) throw new Error(`${busy} requests still in flight`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (busy > 0) quietSince = performance.now();
      }
    },
    async close() {
      await context.close().catch(() => undefined);
    },
  };
}

/**
 * A socket message as an object, or null.
 * @param {string | Buffer} payload
 * @returns {Record<string, unknown> | null}
 */
function frame(payload) {
  try {
    const m = /** @type {unknown} */ (JSON.parse(String(payload)));
    return typeof m === 'object' && m !== null ? /** @type {Record<string, unknown>} */ (m) : null;
  } catch {
    return null;
  }
}

/**
 * @typedef {Object} WaitSpec
 * @property {string} visible        selector of the element that must be visible
 * @property {string} [count]        selector that must match at least `atLeast` elements
 * @property {number} [atLeast]
 * @property {boolean} [loaderOff]   the app's loader must be down too
 * @property {string} [gone]         selector of an element that must not be shown (absent or hidden)
 * @property {string} [overlay]      selector of an overlay to watch: whether it was drawn before
 */

/**
 * Installed in the page before its own scripts. Checks `want` in the next animation frame after
 * something changed (the document, a load, an animation, a font), never on an idle frame: a check
 * forces style and layout, and checking every frame costs the page under test real time. Its
 * promise, `window.__benchProbe`, gives performance.now() (milliseconds since the navigation
 * started) at the first frame where `want` holds.
 * @param {WaitSpec} want
 */
function installProbe(want) {
  const w = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  /** @type {(t: number) => void} */
  let resolve = () => undefined;
  w.__benchProbe = new Promise((r) => (resolve = r));
  const shown = (/** @type {Element | null} */ el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  // Hidden in the cheap ways first (absent, `hidden`, an inline display: none), before a look at
  // its box, which costs a style and layout pass.
  const hidden = (/** @type {Element | null} */ el) =>
    !el || (el instanceof HTMLElement && (el.hidden || el.style.display === 'none')) || !shown(el);
  // The cheap conditions first: the box of the element waited for is looked at last, once.
  const holds = () => {
    const el = document.querySelector(want.visible);
    if (!el) return false;
    if (want.count && document.querySelectorAll(want.count).length < (want.atLeast ?? 1)) return false;
    if (want.loaderOff) {
      const app = /** @type {{ lumroApp?: { state: { loader: boolean } } }} */ (/** @type {unknown} */ (w))
        .lumroApp;
      if (!app || app.state.loader !== false) return false;
    }
    if (want.gone && !hidden(document.querySelector(want.gone))) return false;
    return shown(el);
  };
  let scheduled = false;
  let finished = false;
  const frame = () => {
    scheduled = false;
    if (finished) return;
    if (!holds()) return;
    finished = true;
    observer.disconnect();
    resolve(performance.now());
  };
  const changed = () => {
    if (scheduled || finished) return;
    scheduled = true;
    requestAnimationFrame(frame);
  };
  const observer = new MutationObserver(changed);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ['load', 'animationstart', 'animationend', 'transitionend'])
    addEventListener(type, changed, true);
  // The overlay fades in after a delay, with no change to the document: the start of its fade is
  // when it is drawn, told by an event rather than by a look at its style every frame.
  if (want.overlay) {
    const selector = want.overlay;
    addEventListener(
      'animationstart',
      (e) => {
        if (e.target instanceof Element && e.target.matches(selector) && shown(e.target))
          w.__benchOverlayDrawn = true;
      },
      true,
    );
  }
  document.fonts?.addEventListener('loadingdone', changed);
  changed();
}

/**
 * Navigates to `url` and waits until `want` holds, checked by a probe that runs only after changes.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 * @param {WaitSpec} want
 * @returns {Promise<{ inPage: number, wall: number, fcp: number, overlayDrawn: boolean }>} ms from
 *   navigation start as the page counts it, ms from just before `goto` until the runner saw it, the
 *   page's first contentful paint, and whether `want.overlay` was drawn in a frame before
 */
export async function loadUntil(page, url, want, timeout = 30_000) {
  await page.addInitScript(installProbe, want);
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout });
  const inPage = /** @type {number | null} */ (
    await page.evaluate(
      (timeout) =>
        Promise.race([
          /** @type {{ __benchProbe: Promise<number> }} */ (/** @type {unknown} */ (window)).__benchProbe,
          new Promise((resolve) => setTimeout(() => resolve(null), timeout)),
        ]),
      timeout,
    )
  );
  if (inPage === null) throw new Error(`${url}: not shown within ${timeout} ms: ${JSON.stringify(want)}`);
  const wall = performance.now() - start;
  // The frame that showed `want` may still be on its way to the screen.
  const { fcp, overlayDrawn } = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = (/** @type {number} */ fcp) =>
          resolve({ fcp, overlayDrawn: '__benchOverlayDrawn' in window });
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => done(NaN), 2000);
      }),
  );
  return { inPage, wall, fcp, overlayDrawn };
}

/**
 * The profiles screen ready on the resume road: `n` rows drawn, the overlay down.
 * @param {number} n
 * @returns {WaitSpec}
 */
export const listShown = (n) => ({
  visible: '.profile-item [data-centre]',
  count: '.profile-item',
  atLeast: n,
  loaderOff: true,
});

/** @param {number[]} values */
export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** @param {number} ms */
export const ms = (ms) => `${ms.toFixed(1)} ms`;

/**
 * "median 123.4 ms (range 100.0–150.0 ms, n=7)"
 * @param {number[]} values
 */
export function summary(values) {
  const min = Math.min(...values);
  const max = Math.max(...values);
  return `median ${ms(median(values))} (range ${min.toFixed(1)}–${max.toFixed(1)} ms, n=${values.length})`;
}

/** @param {string} label @param {string} text */
export function line(label, text) {
  console.log(`${label.padEnd(52)} ${text}`);
}

/** The data directory's file of first screens kept by the app, which its page draws from. */
export const KEPT_SCREENS = 'first-screen.json';

/** Files of the app's data directory (tab-indented JSON, as the app writes it). */
export const tab = (/** @type {unknown} */ value) => JSON.stringify(value, null, '\t');

/**
 * Puts the named files of the data directory in a known state; the others stay as they are.
 * @param {string} dataDir
 * @param {Record<string, string | null>} files  null removes the file
 */
export async function setData(dataDir, files) {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dataDir, name);
    if (text === null) await rm(file, { force: true });
    else await writeFile(file, text);
  }
}
