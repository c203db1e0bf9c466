import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { alertShown, expectAccessible, hold, openSession, tab, type Session } from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });
const TOOLKIT = /\/assets\/toolkit-install-[\w-]+\.js$/;

/** A profile on the demo service and one on a service that does not answer. */
const twoProfiles = (s: Session) => [
  {
    instance: 'FORNO01',
    license: 'Forno Castellani',
    deviceid: '',
    username: 'lucia.ferri',
    password: 'pw',
    url: s.stack.demo.baseOf('alpha'),
    notifications: false,
  },
  {
    instance: 'SPENTO',
    license: 'Spento',
    deviceid: '',
    username: 'mario',
    password: 'pw',
    url: 'http://127.0.0.1:9/off',
    notifications: false,
  },
];

/** Lays the list on the resume road and loads the page with `module` held back; gives its release. */
async function loadHeld(s: Session, profiles: unknown[], module: RegExp): Promise<() => void> {
  await s.writeData('profiles.json', tab(profiles));
  await s.writeData('shared.json', RESUME);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await s.page.unroute(module).catch(() => undefined);
  await s.page.route(module, async (route: Route) => {
    await held;
    await route.continue();
  });
  await s.page.goto(`${s.stack.url}/`);
  return release;
}

/** The first screen is drawn before the toolkit loads: input that comes first works or waits. */
describe('the first screen before the toolkit', () => {
  let s: Session;
  let release: () => void = () => undefined;

  beforeAll(async () => {
    s = await openSession('first-screen');
  });
  afterAll(async () => {
    release();
    await s?.close();
  });

  /** Loads the list with the toolkit's module held back until `release()`. */
  async function openHeld(profiles: unknown[]) {
    release = await loadHeld(s, profiles, TOOLKIT);
    // The app's own list, not the page's copy of it.
    await s.page
      .locator('#app[data-live] .profile-item')
      .nth(profiles.length - 1)
      .waitFor();
  }

  const state = () =>
    s.page.evaluate(() => {
      const app = (window as unknown as { lumroApp: { state: { page: string; menuOpen: boolean } } })
        .lumroApp;
      return { page: app.state.page, menuOpen: app.state.menuOpen };
    });
  const menuOpen = () =>
    s.page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen() ?? false);

  const profiles = () => twoProfiles(s);

  it('is drawn with the app’s own accessible elements, none of the toolkit’s', async () => {
    await openHeld(profiles());
    expect(
      await s.page.evaluate(() =>
        [...document.querySelectorAll('*')].map((el) => el.localName).filter((t) => t.startsWith('ion-')),
      ),
    ).toEqual([]);
    await s.page.getByRole('banner').waitFor();
    expect(await s.page.getByRole('heading', { level: 1 }).innerText()).toBe('Lumro');
    await s.page.getByRole('main').waitFor();
    expect(await s.page.getByRole('list', { name: 'I miei profili' }).getByRole('listitem').count()).toBe(2);
    for (const name of ['Menu', 'Aggiungi', 'Seleziona Forno Castellani'])
      await s.page.getByRole('button', { name, exact: true }).waitFor();
    // The buttons are reached with the keyboard, in reading order.
    await s.page.keyboard.press('Tab');
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
    await s.page.keyboard.press('Tab');
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Aggiungi');
    await s.shot('before-toolkit');
    await expectAccessible(s.page, 'the first screen before the toolkit');
    release();
    await s.page.locator('ion-menu').waitFor({ state: 'attached' });
    await expectAccessible(s.page, 'the first screen with the toolkit');
  });

  it('a menu tap before the toolkit opens the menu once it is there', async () => {
    await openHeld(profiles());
    await s.page.getByRole('button', { name: 'Menu' }).tap();
    expect(await state()).toMatchObject({ page: 'profiles', menuOpen: true });
    release();
    await expect.poll(menuOpen).toBe(true);
    await s.page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
  });

  it('a swipe from the left edge before the toolkit opens the menu once it is there', async () => {
    await openHeld(profiles());
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y: 400 }] });
    for (const x of [20, 40, 80, 120])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 402 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(async () => (await state()).menuOpen).toBe(true);
    release();
    await expect.poll(menuOpen).toBe(true);
    await s.page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
  });

  it('a hold before the toolkit opens the editor once it is there; selection works at once', async () => {
    await openHeld(profiles());
    await s.page.getByRole('button', { name: 'Seleziona Spento' }).tap();
    await s.page.locator('.selected-count').getByText('1').waitFor();
    await s.page.getByRole('button', { name: 'Annulla selezione' }).tap();
    await hold(s.page, '[data-centre][data-index="0"]');
    expect((await state()).page).toBe('profile-editor');
    release();
    await s.page.locator('.profile-editor').waitFor();
  });

  it('a tap on a service that does not answer, before the toolkit, shows the alert once it is there', async () => {
    await openHeld(profiles());
    await s.page.locator('.profile-item').nth(1).locator('[data-centre]').tap();
    // The overlay is the app's own: it covers the screen at once.
    await s.page.locator('.loader-overlay').waitFor({ state: 'hidden' });
    release();
    await alertShown(s.page, 'Servizio non disponibile!');
    await s.page.locator('ion-alert').getByRole('button').click();
  });

  it('a long list: every row is drawn, the last one opens like the first', async () => {
    const many = Array.from({ length: 400 }, (_, i) => ({
      ...profiles()[1],
      instance: `N${i}`,
      license: `Negozio ${i + 1}`,
      username: `u${i}`,
    }));
    await openHeld(many);
    release();
    await s.page.getByText('Negozio 400', { exact: true }).scrollIntoViewIfNeeded();
    await s.page.locator('.profile-item').nth(399).locator('[data-centre]').tap();
    await alertShown(s.page, 'Servizio non disponibile!');
    await s.page.locator('ion-alert').getByRole('button').click();
  });
});

/** At a start that reads the same files as the last one, the page draws the list from a copy. */
describe('the first screen drawn from a copy of the last one', () => {
  let s: Session;
  let release: () => void = () => undefined;
  const ENTRY = /\/assets\/index-[\w-]+\.js$/;

  beforeAll(async () => {
    s = await openSession('first-screen-copy');
  });
  afterAll(async () => {
    release();
    await s?.close();
  });

  const profiles = () => twoProfiles(s);

  /** Lays the files, and loads the page with the app's entry held back until `release()`. */
  async function openHeld(list: unknown[]) {
    release = await loadHeld(s, list, ENTRY);
  }

  /** A start the app draws itself, which keeps a copy for the next. */
  async function startOnce(list: unknown[]) {
    // An earlier test's copy would pass for this start's before this start has kept its own.
    await s.removeData('first-screen.json');
    await openHeld(list);
    release();
    await s.page
      .locator('#app[data-live] .profile-item')
      .nth(list.length - 1)
      .waitFor();
    await expect.poll(async () => (await s.listData()).includes('first-screen.json')).toBe(true);
    // Written after the app's first paint: the copy is the list as first drawn.
    await expect.poll(async () => (await s.readData('first-screen.json')).includes('Spento')).toBe(true);
    // The record emptied behind the list has landed too: landing later, it would overwrite the
    // next start's record.
    await expect.poll(async () => Object.keys(JSON.parse(await s.readData('shared.json'))).length).toBe(0);
  }

  /** Whether the page script has decided on the copy (its answers are in). */
  const decided = () =>
    s.page.evaluate(() => {
      const ahead = (window as unknown as { __lumroReadAhead?: { first?: { shown: boolean } } })
        .__lumroReadAhead;
      return ahead?.first ? ahead.first.shown : null;
    });

  /** A start that kept `list`'s screen, then a start held before the entry that draws the copy. */
  async function copyDrawn(list: unknown[]) {
    await startOnce(list);
    await s.blank();
    await openHeld(list);
    await s.page.locator('.profile-item').nth(1).waitFor();
    expect(await decided()).toBe(true);
  }

  it('is the list as the app drew it, accessible, until the app takes its place', async () => {
    await startOnce(profiles());
    const drawn = await s.page.locator('#app').innerHTML();
    await s.blank();
    await openHeld(profiles());
    await s.page.locator('.profile-item').nth(1).waitFor();
    expect(await decided()).toBe(true);
    expect(await s.page.locator('#app[data-live]').count()).toBe(0);
    expect(await s.page.getByRole('list', { name: 'I miei profili' }).getByRole('listitem').count()).toBe(2);
    await s.shot('copy');
    await expectAccessible(s.page, 'the copy of the first screen');
    release();
    await s.page.locator('#app[data-live] .profile-item').nth(1).waitFor();
    // Row for row the same screen (the icons then go on loading on the app's own).
    expect(await s.page.locator('#app .profile-item .title').allInnerTexts()).toEqual([
      'Forno Castellani',
      'Spento',
    ]);
    expect(drawn).toContain('Forno Castellani');
  });

  it('a tap on a row of the copy opens that profile once the app is there', async () => {
    await copyDrawn(profiles());
    const opened = s.page.waitForRequest(
      (r) => r.isNavigationRequest() && r.url().startsWith(profiles()[0].url),
    );
    await s.page.locator('.profile-item').nth(0).locator('[data-centre]').tap();
    release();
    await opened;
  });

  it('a hold on a row of the copy opens that profile’s editor once the app is there', async () => {
    await copyDrawn(profiles());
    await hold(s.page, '[data-centre][data-index="1"]');
    release();
    await s.page.locator('.profile-editor').waitFor();
    // The second row's profile, as the hold on the copy meant.
    await expect
      .poll(() =>
        s.page
          .locator('.profile-editor input')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toContain('mario');
  });

  it('a tap on the add button of the copy is carried out too', async () => {
    await copyDrawn(profiles());
    await s.page.getByRole('button', { name: 'Aggiungi' }).tap();
    release();
    // No device configuration to find here: the add button goes on to the activation screen.
    await expect
      .poll(() =>
        s.page.evaluate(
          () => (window as unknown as { lumroApp?: { state: { page: string } } }).lumroApp?.state.page,
        ),
      )
      .toBe('access');
  });

  it('a service’s text in the list is drawn by the copy as text, running nothing', async () => {
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';
    const list = [{ ...profiles()[0], license: hostile }, profiles()[1]];
    await copyDrawn(list);
    expect(await s.page.locator('#app .profile-item .title').first().innerText()).toBe(hostile);
    expect(await s.page.locator('#app img[src="x"], #app script').count()).toBe(0);
    release();
    await s.page.locator('#app[data-live] .profile-item').nth(1).waitFor();
    expect(await s.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('a long profile file: drawn from its hash in the page, its text asked for alone', async () => {
    // Past what the page carries as text, in names that are not plain ASCII.
    const more = Array.from({ length: 400 }, (_, i) => ({
      ...profiles()[0],
      instance: `CAFFE${i}`,
      license: `Caffè n° ${i} ☕`,
    }));
    const list = [...profiles(), ...more];
    expect(tab(list).length).toBeGreaterThan(32 * 1024);
    await startOnce(list);
    await s.blank();
    // The text held back: the copy is drawn from the hash alone.
    const asked: unknown[] = [];
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const READ_ALL = /\/api\/files\/readAll$/;
    await s.page.route(READ_ALL, async (route: Route) => {
      asked.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    try {
      await openHeld(list);
      await s.page.locator('.profile-item').nth(1).waitFor();
      expect(await decided()).toBe(true);
    } finally {
      answer();
      await s.page.unroute(READ_ALL);
    }
    expect(asked).toEqual([{ paths: ['profiles.json'] }]);
    release();
    await s.page
      .locator('#app[data-live] .profile-item')
      .nth(list.length - 1)
      .waitFor();
    expect(await s.page.locator('#app .profile-item .title').nth(401).innerText()).toBe('Caffè n° 399 ☕');
  });

  it('nothing is drawn from a copy once a file has changed', async () => {
    await startOnce(profiles());
    await s.blank();
    const renamed = profiles().map((p) => ({ ...p, license: `${p.license} (nuovo)` }));
    await openHeld(renamed);
    await expect.poll(decided).toBe(false);
    expect(await s.page.locator('#app').innerHTML()).toBe('');
    release();
    await s.page.getByText('Spento (nuovo)', { exact: true }).waitFor();
  });
});
