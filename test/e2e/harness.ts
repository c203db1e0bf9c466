import { existsSync, mkdirSync } from 'node:fs';
import { writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, FAKE_MEDIA_FLAGS, launchBrowser } from '../../tools/chromium.mjs';
import { startStack } from '../../tools/stack.mjs';

const root = path.resolve(__dirname, '../..');
export const SCREENSHOTS = path.join(root, 'test-output', 'screenshots');

export { chromiumPath, FAKE_MEDIA_FLAGS, launchBrowser };

export type Stack = Awaited<ReturnType<typeof startStack>>;

export interface Session {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot of the page under test-output/screenshots. */
  shot(name: string): Promise<void>;
  readData(name: string): Promise<string>;
  writeData(name: string, text: string): Promise<void>;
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
    /** More Chromium flags (the fake camera and microphone, say). */
    browserArgs?: string[];
  } = {},
): Promise<Session> {
  if (!existsSync(path.join(root, 'dist-demo', 'index.html'))) {
    throw new Error('Build the demo app first: npx vite build --mode demo');
  }
  const stack = await startStack({ fixture: options.fixture, wifi: options.wifi, serial: options.serial });
  for (const [name, text] of Object.entries(options.files ?? {}))
    await writeFile(path.join(stack.dataDir, name), text);
  const browser = await launchBrowser({ args: options.browserArgs });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    stack,
    browser,
    context,
    page,
    shot: async (name) => {
      await page.screenshot({ path: path.join(SCREENSHOTS, `${prefix}-${name}.png`) });
    },
    readData: (name) => readFile(path.join(stack.dataDir, name), 'utf8'),
    writeData: (name, text) => writeFile(path.join(stack.dataDir, name), text),
    close: async () => {
      await browser.close().catch(() => undefined);
      await stack.close();
      if (errors.length) throw new Error(`Errors in the page:\n${errors.join('\n')}`);
    },
  };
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

/** Accessibility violations on the page, as "rule: what" lines (axe-core). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; help: string; nodes: unknown[] }[] }>;
        };
      }
    ).axe;
    // Pinch zoom is off, as in a native app; text follows the phone's own text size instead.
    const { violations } = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } });
    return violations.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`);
  });
}
