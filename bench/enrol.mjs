// @ts-check
// Enrolment benchmarks: a tap on add for a device the service knows, to its generated profiles on
// screen; and a generation of many rows, which reads and writes the whole profile file per row.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startStack } from '../tools/stack.mjs';
import { line, median, ms, openPhone, setData, summary, tab } from './lib.mjs';

const RESUME = tab({ lastURL: '', developer: false });

/** @param {string} deviceid @param {number} n */
function device(deviceid, n) {
  return {
    deviceid,
    layout: 'current',
    rows: Array.from({ length: n }, (_, i) => ({
      instance: 'FORNO01',
      license: `Reparto ${i + 1}`,
      deviceid,
      username: `reparto.${i + 1}`,
      password: 'pagnotta',
      url: '{base}/alpha',
    })),
  };
}

/**
 * In the page: the release of the tap, the configuration alert fully shown (then its OK pressed at
 * once, as if by the user), the list made anew after the generation.
 */
function instrument() {
  const w = /** @type {any} */ (window);
  const marks = (w.__enrol = { up: 0, shown: 0, rerender: 0 });
  addEventListener('pointerup', () => (marks.up = performance.now()), { capture: true, once: true });
  document.addEventListener(
    'ionAlertDidPresent',
    (ev) => {
      marks.shown = performance.now();
      /** @type {HTMLElement | null} */ (
        /** @type {HTMLElement} */ (ev.target).querySelector('.alert-button')
      )?.click();
    },
    { once: true },
  );
  const app = w.lumroApp;
  const rerender = app.forceRerender.bind(app);
  app.forceRerender = () => {
    marks.rerender = performance.now();
    rerender();
  };
}

/** @param {number} n the frame on which n profiles are on screen, as the page counts time */
function listedAt(n) {
  return document.querySelectorAll('.profile-item').length >= n && performance.now();
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof startStack>>} stack
 * @param {{ rows: number, deviceid: string, cpu?: number }} run
 */
async function addOnce(browser, stack, { rows, deviceid, cpu }) {
  await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: [] }) });
  const phone = await openPhone(browser, { cpu });
  const { page } = phone;
  try {
    await page.goto(`${stack.url}/`);
    await page.locator('.add-button').waitFor();
    await phone.settle();
    await page.evaluate((id) => {
      /** @type {any} */ (window).lumroApp.state.deviceid = id;
    }, deviceid);
    await page.evaluate(instrument);
    await page.tap('.add-button');
    const handle = await page.waitForFunction(listedAt, rows, { polling: 'raf', timeout: 120_000 });
    const visible = /** @type {number} */ (await handle.jsonValue());
    const marks = await page.evaluate(() => /** @type {any} */ (window).__enrol);
    const stored = JSON.parse(await readFile(path.join(stack.dataDir, 'profiles.json'), 'utf8'));
    if (stored.profiles.length !== rows)
      throw new Error(`${stored.profiles.length} profiles stored of ${rows}`);
    if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    return {
      toAlert: marks.shown - marks.up,
      generation: marks.rerender - marks.shown,
      toList: visible - marks.shown,
      total: marks.shown - marks.up + (visible - marks.shown),
    };
  } finally {
    await phone.close();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ cpu: number, runs: number }} options
 */
export async function enrolment(browser, { cpu, runs }) {
  const fixture = JSON.parse(
    await readFile(new URL('../tools/demo-service/fixture.json', import.meta.url), 'utf8'),
  );
  fixture.devices = [...(fixture.devices ?? []), device('BENCH-20', 20), device('BENCH-200', 200)];
  const stack = await startStack({ fixture, wifi: '192.168.1.20/255.255.255.0' });
  try {
    console.log(`\n11. Add on a configured device with 20 rows → its profiles listed, CPU ${cpu}×`);
    const twenty = [];
    for (let i = 0; i < runs; i++)
      twenty.push(await addOnce(browser, stack, { rows: 20, deviceid: 'BENCH-20', cpu }));
    line('  pointerup → configuration alert fully shown', summary(twenty.map((r) => r.toAlert)));
    line('  alert OK → 20 profiles listed', summary(twenty.map((r) => r.toList)));
    line('  tap → profiles listed, less the user at the alert', summary(twenty.map((r) => r.total)));

    console.log(
      '\n11b. Generation of 200 rows on the device host, one profile-file write per row, no throttling',
    );
    const many = [];
    for (let i = 0; i < 3; i++)
      many.push(await addOnce(browser, stack, { rows: 200, deviceid: 'BENCH-200' }));
    const gen = many.map((r) => r.generation);
    line('  alert OK → last row saved (list made anew)', `${summary(gen)}, ${ms(median(gen) / 200)} per row`);
    line('  alert OK → 200 profiles listed', summary(many.map((r) => r.toList)));
  } finally {
    await stack.close();
  }
}
