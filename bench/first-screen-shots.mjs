// @ts-check
// Screenshots of the first screen (splash, list, selection, empty list, dark and light, both phone
// styles) of a desktop build, for looking at side by side with another build's:
//   node bench/first-screen-shots.mjs OUT_DIR [LABEL]     (LUMRO_BENCH_APP serves another build)
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startStack } from '../tools/stack.mjs';
import { launchBrowser, setData, tab } from './lib.mjs';

/**
 * Both arguments are optional; a relative folder is taken from the working directory.
 */
const [out = 'test-output/first-screen', label = 'shot'] = process.argv.slice(2);
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/153.0.0.0 Mobile Safari/537.36';

await mkdir(out, { recursive: true });
const appDir = process.env.LUMRO_BENCH_APP ? path.resolve(process.env.LUMRO_BENCH_APP) : undefined;
const stack = await startStack({ appDir });
const browser = await launchBrowser();
try {
  const url = stack.demo.baseOf('alpha');
  // Only the first profile points at the demo service. The spread comes last in the map, so a
  // profile's own fields win over the defaults.
  const list = [
    { instance: 'FORNO01', license: 'Forno Castellani', username: 'lucia.ferri', url, notifications: true },
    { instance: 'SPENTO', license: 'Cantina Sassobianco', username: 'e.moretti', url: 'http://127.0.0.1:9/' },
    { instance: 'OFF', license: 'Officina Brambilla', username: 'giorgio', url: 'http://127.0.0.1:9/x' },
  ].map((p) => ({ deviceid: '', password: 'x', ...p }));
  // Two styles by two colour schemes by four states make 16 pictures, such as
  // shot-md-light-splash.png. The style only names the file; the page sees the user agent.
  for (const [style, userAgent] of /** @type {const} */ ([
    ['md', ANDROID],
    ['ios', IPHONE],
  ]))
    for (const colorScheme of /** @type {const} */ (['light', 'dark'])) {
      // User agent and colour scheme are set when a context is made, so each combination needs a
      // new one, which also starts with empty storage.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'it-IT',
        userAgent,
        colorScheme,
      });
      const page = await context.newPage();
      const shot = (/** @type {string} */ state) =>
        page.screenshot({ path: path.join(out, `${label}-${style}-${colorScheme}-${state}.png`) });
      // Without shared.json and with no profiles, one load passes through the splash to the empty
      // list, giving two shots in that order.
      await setData(stack.dataDir, { 'shared.json': null, 'profiles.json': tab({ profiles: [] }) });
      await page.goto(`${stack.url}/`);
      await page.locator('.splash .frame').first().waitFor();
      await page.waitForTimeout(300);
      await shot('splash');
      await page.locator('.empty').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await shot('empty');
      // The files must be written before the next navigation, which is what brings the new list to
      // the screen.
      await setData(stack.dataDir, {
        'shared.json': JSON.stringify({ lastURL: 'x', developer: false }),
        'profiles.json': tab({ profiles: list }),
      });
      await page.goto(`${stack.url}/`);
      await page.locator('.profile-item').nth(2).waitFor();
      // The badge is optional: if none shows within 10 seconds the error is dropped and the list
      // is pictured anyway.
      await page
        .locator('.badge')
        .waitFor({ timeout: 10_000 })
        .catch(() => undefined);
      await page.waitForTimeout(1500);
      await shot('list');
      // Tapping the first row's icon starts the selection, and the counter's appearance tells that
      // it took effect.
      await page.locator('.profile-item').nth(0).locator('.profile-icon').tap();
      await page.locator('.selected-count').waitFor();
      await page.waitForTimeout(300);
      await shot('selection');
      await context.close();
    }
} finally {
  // Closing the browser also ends a context left open when a step above throws.
  await browser.close();
  await stack.close();
}
