import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import {
  alertShown,
  doubleTextSize,
  expectAccessible,
  fixedSizeTexts,
  hold,
  layoutProblems,
  openSession,
  overlayShown,
  tab,
  textProblems,
  type Session,
} from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: true });
// Outside developer mode the add button leads to the activation screen.
const RESUME_USER = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });
const LUCIA_PASSWORD = 'Farina&Lievito7';

describe.each(['light', 'dark'] as const)('every screen with the text size doubled, %s', (scheme) => {
  let s: Session;
  let hanging: Server;
  let hangingURL = '';

  beforeAll(async () => {
    // A service that takes the request and never answers.
    hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const a = hanging.address();
    hangingURL = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/never`;
    s = await openSession(`large-text-${scheme}`, { colorScheme: scheme, camera: true });
  });
  afterAll(async () => {
    await s?.close();
    hanging?.closeAllConnections();
    hanging?.close();
  });

  /** Every screen state: nothing cut off, out of reach, off centre or left at a fixed size; axe. */
  async function check(state: string) {
    await s.shot(state);
    expect(await layoutProblems(s.page), state).toEqual([]);
    expect(await textProblems(s.page), state).toEqual([]);
    expect(await fixedSizeTexts(s.page), state).toEqual([]);
    await expectAccessible(s.page, `${state} with large text, ${scheme}`);
  }

  async function load(files: Record<string, string>) {
    await s.blank();
    for (const [name, text] of Object.entries(files)) await s.writeData(name, text);
    await s.page.goto(`${s.stack.url}/`);
    await doubleTextSize(s.page);
    const dark = await s.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(dark).toBe(scheme === 'dark');
  }

  const profiles = () => [
    {
      instance: 'FORNO01',
      license: 'Forno Castellani',
      username: 'lucia.ferri',
      password: LUCIA_PASSWORD,
      url: s.stack.demo.baseOf('alpha'),
      notifications: true,
    },
    { instance: 'SPENTO', license: 'Spento', username: 'mario', url: 'http://127.0.0.1:9/off' },
    { instance: 'MAI', license: 'Mai', username: 'anna', url: hangingURL, deviceid: 'T-1' },
  ];

  /** Opens or closes the side menu (or waits for it to have closed), until it says so. */
  const menu = async (open: boolean, { closed = false } = {}) => {
    if (open) await s.page.getByRole('button', { name: 'Menu' }).tap();
    else if (!closed) await s.page.keyboard.press('Escape');
    await expect
      .poll(() => s.page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen()))
      .toBe(open);
  };

  /** How a loaded service icon sits on its tile: the side drawn, in points, and its smoothing. */
  const iconOnTile = (selector: string) =>
    s.page.locator(selector).evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      const style = getComputedStyle(img);
      return {
        tile: r.width,
        drawn: r.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        natural: img.naturalWidth,
        rendering: style.imageRendering,
      };
    });

  it('the splash, the welcome and the empty list', async () => {
    await load({});
    await s.page.locator('.splash .frame').first().waitFor({ state: 'visible' });
    await check('splash');
    await s.page.getByText('Benvenuto').waitFor();
    await check('welcome');
    for (const n of [2, 3]) {
      await s.page.locator('ion-button').getByText('Avanti').tap();
      // Checked once the slide has come to rest.
      await s.page.waitForFunction((label) => {
        const slide = document.querySelector(`.swiper-slide-active[aria-label="${label}"]`);
        return !!slide && Math.abs(slide.getBoundingClientRect().left) < 1;
      }, `${n} di 3`);
      await check(`welcome-${n}`);
    }
    await s.page.locator('ion-button').getByText('Fine').tap();
    await s.page.getByText('Per iniziare').waitFor();
    await check('empty-list');
  });

  it('the list, the selection, the menu, the alert, the overlay and the editor', async () => {
    await load({ 'profiles.json': tab(profiles()), 'shared.json': RESUME });
    await s.page.locator('.profile-item').nth(2).waitFor();
    // A 32-pixel icon: twice its pixels on a 2x screen, centred on the 50-point tile, unsmoothed.
    await s.page.locator('.profile-item .favicon[data-fit="small"]').waitFor();
    expect(await iconOnTile('.profile-item .favicon[data-fit="small"]')).toEqual({
      tile: 50,
      drawn: 32,
      natural: 32,
      rendering: 'pixelated',
    });
    await check('list');

    await s.page.locator('.profile-item').nth(0).locator('.profile-icon').tap();
    await s.page.locator('.selected-count').getByText('1').waitFor();
    await check('selection');
    await s.page.getByRole('button', { name: 'Annulla selezione' }).tap();

    await menu(true);
    await check('menu');
    await menu(false);

    await s.page.locator('.profile-item').nth(1).locator('[data-centre]').tap();
    await alertShown(s.page, 'URL "http://127.0.0.1:9/off" non disponibile!');
    await check('alert');
    await s.page.locator('ion-alert').getByRole('button').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });

    await s.page.locator('.profile-item').nth(2).locator('[data-centre]').tap();
    await overlayShown(s.page);
    await check('loader');
    await s.page.keyboard.press('Escape');
    await s.page.locator('.loader-overlay').waitFor({ state: 'hidden' });

    await hold(s.page, '[data-centre][data-index="0"]');
    await s.page.locator('.profile-editor').waitFor();
    await s.page.locator('.service-icon[data-fit="small"]').waitFor();
    expect(await iconOnTile('.service-icon')).toEqual({
      tile: 128,
      drawn: 96,
      natural: 32,
      rendering: 'pixelated',
    });
    // A filled field still says what it holds: its name floats above the value.
    const username = s.page.locator('.username-field');
    await expect.poll(() => username.locator('input').inputValue()).toBe('lucia.ferri');
    const name = username.locator('.label-text');
    expect(await name.textContent()).toBe('Username');
    await expect.poll(() => username.getAttribute('class')).toContain('label-floating');
    const [nameBox, valueBox] = await Promise.all([
      name.boundingBox(),
      username.locator('input').boundingBox(),
    ]);
    expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(valueBox!.y + valueBox!.height / 2);
    await check('editor');
    // An empty field shows its name where the value goes.
    await username.locator('input').fill('');
    await username.locator('input').blur();
    await expect.poll(() => username.getAttribute('class')).not.toContain('label-floating');
    await check('editor-empty-field');
  });

  it('the notifications of a profile', async () => {
    const res = await fetch(`${s.stack.demo.baseOf('alpha')}/demo/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'lucia.ferri', password: LUCIA_PASSWORD }),
    });
    expect(res.ok).toBe(true);
    await load({ 'profiles.json': tab(profiles()), 'shared.json': RESUME });
    await s.page.locator('.profile-item .badge').tap();
    await s.page.locator('.notifications-screen .notification').first().waitFor();
    await check('notifications');
  });

  it('help and information from the menu', async () => {
    await load({ 'profiles.json': tab(profiles()), 'shared.json': RESUME });
    await s.page.locator('.profile-item').first().waitFor();
    await menu(true);
    await s.page.locator('.menu-help').tap();
    await menu(false, { closed: true });
    await s.page.locator('.help-screen ion-title').getByText('Aiuto').waitFor();
    await check('help');
    await s.page.keyboard.press('Escape');
    await s.page.locator('.profiles-screen').waitFor();
    await menu(true);
    await s.page.locator('.menu-info').tap();
    await menu(false, { closed: true });
    await s.page.locator('.info-screen .device-link').waitFor();
    await check('info');
  });

  it('the activation screen, its two tabs, the short-code alert and the scanner', async () => {
    await load({ 'profiles.json': tab(profiles()), 'shared.json': RESUME_USER });
    await s.page.locator('.add-button').tap();
    await s.page.locator('.access-screen').waitFor();
    await check('access-qr');
    await s.page.locator('#access-tab-code').tap();
    await s.page.locator('.code-field').fill('ab');
    await check('access-code');
    await s.page.locator('.activate-button').tap();
    await alertShown(s.page, 'Digitare almeno 3 caratteri!');
    await check('access-too-short');
    await s.page.locator('ion-alert').getByRole('button').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });

    await s.page.locator('#access-tab-qr').tap();
    await s.page.locator('.scan-button').tap();
    await s.page.locator('#scanner-overlay').waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        s.page.evaluate(
          () => document.querySelector<HTMLVideoElement>('video.lumro-camera')?.readyState ?? 0,
        ),
      )
      .toBeGreaterThanOrEqual(2);
    await check('scanner');
    await s.page.locator('.scanner-cancel').tap();
    await s.page.locator('#scanner-overlay').waitFor({ state: 'hidden' });
  });

  it('the profiles that could not be read, and the read-error alert', async () => {
    // No last good copy to bring back.
    await s.blank();
    await s.removeData('profiles.json.bak');
    await load({ 'profiles.json': '{"profiles": [', 'shared.json': RESUME });
    await s.page.getByText('Impossibile leggere i profili.').waitFor();
    await check('list-unreadable');
    await load({ 'profiles.json': '', 'shared.json': '{}' });
    await alertShown(s.page, 'Errore imprevisto nella lettura dei profili.');
    await check('read-error');
  });
});
