// @ts-check
// Benchmarks of screens that load when first shown: a hold on a profile to the editor, and the
// side menu's "Aiuto" to the first slide of the help carousel.
import { line, loadUntil, openPhone, setData, summary, tab, listShown } from './lib.mjs';

/** What a non-empty shared.json holds: the app then skips the splash. */
const RESUME = tab({ lastURL: 'x', developer: false });

/**
 * Installed in the page: resolves with performance.now() at the first animation frame on which
 * `selector` matches a visible element whose text includes `text`.
 * @param {{ selector: string, text: string }} want
 */
function firstShown({ selector, text }) {
  return new Promise((resolve) => {
    const look = () => {
      const el = document.querySelector(selector);
      if (el instanceof HTMLElement && el.checkVisibility() && (el.textContent ?? '').includes(text)) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.left >= 0 && box.right <= innerWidth) {
          resolve(performance.now());
          return;
        }
      }
      requestAnimationFrame(look);
    };
    look();
  });
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof import('../tools/stack.mjs').startStack>>} stack
 * @param {{ cpu: number, runs: number }} options
 */
export async function holdToEditor(browser, stack, { cpu, runs }) {
  console.log(`\n9. Hold on a profile → the editor shown (first show: its code loads then), CPU ${cpu}×`);
  const list = [0, 1, 2].map((i) => ({
    instance: `BENCH0${i}`,
    license: `Negozio di prova ${i + 1}`,
    deviceid: '',
    username: `utente.${i + 1}`,
    password: 'segreta',
    url: stack.demo.baseOf('alpha'),
    notifications: false,
  }));
  /** @type {number[]} */
  const fromHold = [];
  /** @type {number[]} */
  const fromTouch = [];
  for (let i = 0; i < runs; i++) {
    await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: list }) });
    const phone = await openPhone(browser, { cpu });
    const { page } = phone;
    try {
      // The hold is recognised where the app vibrates for it.
      await page.addInitScript(() => {
        const w = /** @type {{ __benchHeld?: number }} */ (/** @type {unknown} */ (window));
        const vibrate = navigator.vibrate.bind(navigator);
        /** @param {VibratePattern} pattern */
        const marked = (pattern) => {
          w.__benchHeld ??= performance.now();
          return vibrate(pattern);
        };
        Object.defineProperty(navigator, 'vibrate', { value: marked, configurable: true });
      });
      await loadUntil(page, `${stack.url}/`, listShown(list.length));
      await phone.settle();
      const box = await page.locator('.profile-item [data-centre]').first().boundingBox();
      if (!box) throw new Error('no profile to hold');
      const shown = page.evaluate(firstShown, {
        selector: '.profile-editor .editor-title',
        text: 'Modifica',
      });
      const cdp = await page.context().newCDPSession(page);
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const touched = await page.evaluate(() => performance.now());
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const seen = /** @type {number} */ (await shown);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      const held = /** @type {number | undefined} */ (
        await page.evaluate(
          () => /** @type {{ __benchHeld?: number }} */ (/** @type {unknown} */ (window)).__benchHeld,
        )
      );
      if (held === undefined) throw new Error('the hold was not recognised');
      fromHold.push(seen - held);
      fromTouch.push(seen - touched);
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    } finally {
      await phone.close();
    }
  }
  line('  hold recognised → editor title shown', summary(fromHold));
  line('  touch start → editor title shown (hold time in it)', summary(fromTouch));
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof import('../tools/stack.mjs').startStack>>} stack
 * @param {{ cpu: number, runs: number }} options
 */
export async function menuToHelp(browser, stack, { cpu, runs }) {
  console.log(`\n10. Side menu "Aiuto" → the first help slide shown (first show), CPU ${cpu}×`);
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i < runs; i++) {
    await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: [] }) });
    const phone = await openPhone(browser, { cpu });
    const { page } = phone;
    try {
      await loadUntil(page, `${stack.url}/`, { visible: '.profiles-screen', loaderOff: true });
      await phone.settle();
      await page.getByRole('button', { name: 'Menu' }).tap();
      // Let the menu finish sliding in, as a user's finger would.
      await page.waitForFunction(() =>
        /** @type {HTMLIonMenuElement | null} */ (document.querySelector('ion-menu'))?.isOpen(),
      );
      await page.evaluate(() => {
        const w = /** @type {{ __benchUp?: number }} */ (/** @type {unknown} */ (window));
        addEventListener('pointerup', () => (w.__benchUp = performance.now()), { capture: true, once: true });
      });
      const shown = page.evaluate(firstShown, {
        selector: '.help-screen .swiper-initialized .slide',
        text: 'Lumro Mobile',
      });
      await page.locator('.menu-help').tap();
      const seen = /** @type {number} */ (await shown);
      const up = /** @type {number | undefined} */ (
        await page.evaluate(
          () => /** @type {{ __benchUp?: number }} */ (/** @type {unknown} */ (window)).__benchUp,
        )
      );
      if (up === undefined) throw new Error('the tap on "Aiuto" was not seen');
      times.push(seen - up);
      if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
    } finally {
      await phone.close();
    }
  }
  line('  pointerup on "Aiuto" → first slide shown', summary(times));
}
