import { createServer as createNetServer } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumChoice, FAKE_MEDIA_FLAGS, launchBrowser } from '../../tools/chromium.mjs';
import { startStack } from '../../tools/stack.mjs';

const root = path.resolve(__dirname, '../..');
export const SCREENSHOTS = path.join(root, 'test-output', 'screenshots');

export { chromiumChoice, FAKE_MEDIA_FLAGS, launchBrowser };

export type Stack = Awaited<ReturnType<typeof startStack>>;

export interface Session {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot of the page under test-output/screenshots. */
  /** Every platform call the page has sent to the device host, oldest first. */
  hostCalls: HostCall[];
  shot(name: string): Promise<void>;
  readData(name: string): Promise<string>;
  /** Writes a file whole: a page still open reads the old text or the new one, never half of it. */
  writeData(name: string, text: string): Promise<void>;
  /** Blanks the page, so that no app from an earlier test reads the files laid next. */
  blank(): Promise<void>;
  /** The names in the data directory. */
  listData(): Promise<string[]>;
  removeData(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Fresh servers, a fresh data directory and a phone-sized Chromium page. */
export async function openSession(
  prefix: string,
  options: {
    fixture?: Parameters<typeof startStack>[0] extends infer O
      ? O extends { fixture?: infer F }
        ? F
        : never
      : never;
    wifi?: string | null;
    serial?: string;
    files?: Record<string, string>;
    /** A data directory of one's own, left in place on close; and a fixed port for the demo. */
    dataDir?: string;
    demoPort?: number;
    /** A fake camera: Chromium's moving test picture (true), or a .y4m/.mjpeg file to show. */
    camera?: true | string;
    /** More Chromium flags (the fake camera and microphone, say). */
    browserArgs?: string[];
    /** The phone's appearance setting, as `prefers-color-scheme` reports it. */
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Session> {
  if (!existsSync(path.join(root, 'dist-demo', 'index.html'))) {
    throw new Error('Build the demo app first: npx vite build --mode demo');
  }
  const stack = await startStack({
    fixture: options.fixture,
    wifi: options.wifi,
    serial: options.serial,
    dataDir: options.dataDir,
    demoPort: options.demoPort,
  });
  for (const [name, text] of Object.entries(options.files ?? {})) await layFile(stack.dataDir, name, text);
  const browser = await launchBrowser({ camera: options.camera, args: options.browserArgs });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const { calls: hostCalls, filesInFlight } = watchHostCalls(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    stack,
    browser,
    context,
    page,
    hostCalls,
    shot: async (name) => {
      await page.screenshot({ path: path.join(SCREENSHOTS, `${prefix}-${name}.png`) });
    },
    readData: (name) => readFile(path.join(stack.dataDir, name), 'utf8'),
    writeData: (name, text) => layFile(stack.dataDir, name, text),
    listData: () => readdir(stack.dataDir),
    blank: async () => {
      // A write the page asked for and the host has not answered would land over the files laid next.
      const until = Date.now() + 5000;
      while (filesInFlight.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      await page.goto('about:blank');
    },
    removeData: (name) => rm(path.join(stack.dataDir, name), { force: true }),
    close: async () => {
      await browser.close().catch(() => undefined);
      await stack.close();
      if (errors.length) throw new Error(`Errors in the page:\n${errors.join('\n')}`);
    },
  };
}

let laid = 0;

/** A temporary file of its own, renamed over the name: the app never reads a half-written file. */
async function layFile(dir: string, name: string, text: string): Promise<void> {
  const temp = path.join(dir, `.${name}.${process.pid}.${(laid += 1)}.laying`);
  await writeFile(temp, text);
  await rename(temp, path.join(dir, name));
}

/** A hold on an element: a touch held past the hold time, through the DevTools protocol. */
export async function hold(page: Page, selector: string, ms = 700): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to hold at ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const tab = (profiles: unknown[]) => JSON.stringify({ profiles }, null, '\t');

/** Waits for an alert with the text to be fully shown (its entry animation over). */
export async function alertShown(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('ion-alert').getByText(text).waitFor();
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  });
}

/** Waits until the loading overlay is up and drawn: it fades in only after a short wait. */
export async function overlayShown(page: Page): Promise<void> {
  await page.locator('.loader-overlay').waitFor();
  await page.waitForFunction(() => {
    const overlay = document.querySelector('.loader-overlay');
    return !!overlay && getComputedStyle(overlay).opacity === '1';
  });
}

/** Accessibility violations on the page, as "rule: what (where)" lines (axe-core). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // Pinch zoom is off, as in a native app; text follows the phone's own text size instead.
    const { violations } = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } });
    return violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  });
}

/** Fails, naming the screen state, when axe finds anything on the page as it is now. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found = await accessibilityViolations(page);
  if (found.length > 0) throw new Error(`Accessibility violations in ${state}:\n${found.join('\n')}`);
}

const DOUBLE_TEXT = 'lumro-double-text';

/** Doubles the root text size, as the phone's largest text settings do to every rem. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.evaluate((id) => {
    const tags = document.querySelectorAll('style');
    tags[tags.length - 1].id = id;
  }, DOUBLE_TEXT);
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '32px');
}

/**
 * Texts on the page as it is now that keep their size when the root text size is doubled (sized in
 * px rather than rem): each is measured with the doubling switched off and on again.
 */
export function fixedSizeTexts(page: Page): Promise<string[]> {
  return page.evaluate((id) => {
    const double = document.getElementById(id) as HTMLStyleElement | null;
    if (!double) throw new Error('the text size is not doubled');
    const holders = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest('svg, style, script, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') holders.add(el);
    }
    const list = [...holders];
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    const large = list.map(size);
    double.disabled = true;
    const normal = list.map(size);
    double.disabled = false;
    return list.flatMap((el, i) =>
      large[i] > normal[i] + 0.5
        ? []
        : [`"${(el.textContent ?? '').trim().slice(0, 30)}" stays at ${normal[i]}px`],
    );
  }, DOUBLE_TEXT);
}

/** What both screen checks look at, made in the page: it runs there, so it closes over nothing. */
function screenTools() {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || el.closest('[inert], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0;
  };
  const textRect = (el: Element) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect();
  };
  // Overlays cover the page: only what lies on the top layer counts.
  const top =
    document.querySelector('ion-alert:not(.overlay-hidden)') ??
    document.querySelector('.loader-overlay:not([style*="display: none"])') ??
    (document.querySelector<HTMLIonMenuElement>('ion-menu.show-menu') || document.body);
  // The flat tree's parent: through slots and out of shadow roots.
  const parentOf = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  return { shown, textRect, top, parentOf };
}

/** Runs `check` in the page with the screen's tools (both are sent as source, as evaluate sends a function). */
function inPage<T>(page: Page, check: (tools: ReturnType<typeof screenTools>) => T): Promise<T> {
  return page.evaluate<T>(`(${check.toString()})((${screenTools.toString()})())`);
}

/**
 * What the text of the screen as it is now gets wrong: a toolbar title whose centre is more than
 * 2 px off the screen's, or a text that cannot be scrolled wholly into view (above the top of the
 * area it scrolls in, say). Texts of slides beside the one shown are not counted.
 */
export function textProblems(page: Page): Promise<string[]> {
  return inPage(page, ({ shown, textRect, top, parentOf }) => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const label = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 30)}"`;

    for (const title of top.querySelectorAll('ion-toolbar ion-title')) {
      if (!shown(title) || !(title.textContent ?? '').trim()) continue;
      const r = textRect(title);
      const off = (r.left + r.right) / 2 - W / 2;
      if (Math.abs(off) > 2) problems.push(`title ${label(title)} ${off.toFixed(1)} px off centre`);
    }

    const scrollers = (el: Element) => {
      const found: Element[] = [];
      for (let p = parentOf(el); p; p = parentOf(p)) {
        const o = getComputedStyle(p).overflowY;
        if (o === 'auto' || o === 'scroll' || o === 'hidden') found.push(p);
      }
      return found;
    };
    const holders = new Set<Element>();
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el && n.textContent?.trim() && !el.closest('svg, style, script') && shown(el)) holders.add(el);
    }
    for (const el of holders) {
      const before = el.getBoundingClientRect();
      // Another slide of a carousel, beside the one shown.
      if (before.right <= 0 || before.left >= W) continue;
      for (const block of ['start', 'end'] as const) {
        el.scrollIntoView({ block, inline: 'nearest' });
        const r = textRect(el);
        const boxes = scrollers(el).map((s) => s.getBoundingClientRect());
        boxes.push(new DOMRect(0, 0, W, H));
        const box = boxes.reduce((a, b) => {
          const t = Math.max(a.top, b.top);
          return new DOMRect(0, t, W, Math.max(0, Math.min(a.bottom, b.bottom) - t));
        });
        if (r.height > box.height) continue;
        const edge = block === 'start' ? r.top >= box.top - 1 : r.bottom <= box.bottom + 1;
        if (!edge) {
          problems.push(`${label(el)} cannot be scrolled into view (${block})`);
          break;
        }
      }
    }
    return problems;
  });
}

/**
 * What makes the screen as it is now hard to use: a button or a text out of the screen or cut off,
 * two buttons (or a button and a title) on top of each other, a page wider than the screen.
 * Rows' labels that end in an ellipsis by design are not counted.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return inPage(page, ({ shown, textRect, top, parentOf }) => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || ''}"`;
    const inside = (r: DOMRect, box: { left: number; right: number; top: number; bottom: number }) =>
      r.left >= box.left - 1 &&
      r.right <= box.right + 1 &&
      r.top >= box.top - 1 &&
      r.bottom <= box.bottom + 1;
    const screen = { left: 0, right: W, top: 0, bottom: H };

    if (document.documentElement.scrollWidth > W + 1) problems.push(`page wider than the screen`);

    const buttons = [...top.querySelectorAll('ion-button, button, [role="button"], a[href]')].filter(
      (el) => shown(el) && !el.parentElement?.closest('ion-button, button'),
    );
    // Labels that end in an ellipsis by design (a row's long title) are not cut off.
    const truncates = (el: Element) =>
      [el, ...el.querySelectorAll('*')].some((e) => getComputedStyle(e).textOverflow === 'ellipsis');
    const onScreen = (r: DOMRect) => r.bottom > 0 && r.top < H;

    // The part of an element that its scrolling (or clipping) ancestors let show.
    const visiblePart = (el: Element) => {
      let r = el.getBoundingClientRect();
      for (let p = parentOf(el); p; p = parentOf(p)) {
        if (getComputedStyle(p).overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        const t = Math.max(r.top, c.top);
        const b = Math.min(r.bottom, c.bottom);
        r = new DOMRect(r.left, t, r.width, Math.max(0, b - t));
      }
      return r;
    };
    // As the screen is now: nothing on top of anything else.
    const boxes: [Element, DOMRect][] = buttons
      .map((b): [Element, DOMRect] => [b, visiblePart(b)])
      .filter(([, r]) => r.height > 0 && onScreen(r));
    const texts = [
      ...top.querySelectorAll('ion-title, .alert-title, .alert-message, ion-list-header, .empty, p'),
    ].filter(shown);
    for (const t of texts) {
      const r = textRect(t);
      if (r.width > 0 && !inside(r, t.getBoundingClientRect())) problems.push(`${name(t)} text cut off`);
      if (r.right > W + 1 || r.left < -1) problems.push(`${name(t)} text off the screen`);
      if (t.tagName === 'ION-TITLE' && onScreen(r)) boxes.push([t, r]);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i];
        const [b, rb] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        const overlap =
          Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 &&
          Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1;
        if (overlap) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
    // Every button reachable: once scrolled to, wholly on screen, its label whole.
    for (const b of buttons) {
      b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = b.getBoundingClientRect();
      if (!inside(r, screen)) problems.push(`${name(b)} not wholly on screen`);
      const label = textRect(b);
      if (label.width > 0 && !truncates(b) && !inside(label, r)) problems.push(`${name(b)} label cut off`);
    }
    return problems;
  });
}

/** A platform call the page sent to the device host over its socket. */
export interface HostCall {
  group: string;
  op: string;
  body: Record<string, unknown>;
}

/** A socket message as an object, or null. */
function socketMessage(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const m = JSON.parse(String(payload)) as unknown;
    return typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Records, from now on, every platform call the page sends to the device host, and the ids of its
 * file calls that have had no answer yet.
 */
function watchHostCalls(page: Page): { calls: HostCall[]; filesInFlight: Set<number> } {
  const calls: HostCall[] = [];
  const filesInFlight = new Set<number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = socketMessage(payload);
      if (!m || typeof m.group !== 'string' || typeof m.op !== 'string' || m.open || m.cancel) return;
      calls.push({ group: m.group, op: m.op, body: (m.body as Record<string, unknown> | undefined) ?? {} });
      if (m.group === 'files' && typeof m.id === 'number') filesInFlight.add(m.id);
    });
    ws.on('framereceived', ({ payload }) => {
      const m = socketMessage(payload);
      if (typeof m?.id === 'number' && 'status' in m) filesInFlight.delete(m.id);
    });
    ws.on('close', () => filesInFlight.clear());
  });
  return { calls, filesInFlight };
}

/** A port free right now, as `npm start` would be given one (there: LUMRO_PORT + 1). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
