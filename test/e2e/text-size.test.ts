import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import {
  alertShown,
  doubleTextSize,
  expectAccessible,
  hold,
  layoutProblems,
  openSession,
  overlayShown,
  tab,
  type Session,
} from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: true });

describe('every screen with the text size doubled', () => {
  let s: Session;
  let hanging: Server;
  let hangingURL = '';

  beforeAll(async () => {
    // A service that takes the request and never answers.
    hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const a = hanging.address();
    hangingURL = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/never`;
    s = await openSession('large-text');
  });
  afterAll(async () => {
    await s?.close();
    hanging?.closeAllConnections();
    hanging?.close();
  });

  async function check(state: string) {
    await s.shot(state);
    expect(await layoutProblems(s.page), state).toEqual([]);
    await expectAccessible(s.page, `${state} with large text`);
  }

  async function load(files: Record<string, string>) {
    await s.blank();
    for (const [name, text] of Object.entries(files)) await s.writeData(name, text);
    await s.page.goto(`${s.stack.url}/`);
    await doubleTextSize(s.page);
  }

  const profiles = () => [
    {
      instance: 'FORNO01',
      license: 'Forno Castellani',
      username: 'lucia.ferri',
      url: s.stack.demo.baseOf('alpha'),
      notifications: true,
    },
    { instance: 'SPENTO', license: 'Spento', username: 'mario', url: 'http://127.0.0.1:9/off' },
    { instance: 'MAI', license: 'Mai', username: 'anna', url: hangingURL, deviceid: 'T-1' },
  ];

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

  it('the list, the selection, the menu, the alert, the overlay and the screen to come', async () => {
    await load({ 'profiles.json': tab(profiles()), 'shared.json': RESUME });
    await s.page.locator('.profile-item').nth(2).waitFor();
    await check('list');

    await s.page.locator('.profile-item').nth(0).locator('.profile-icon').tap();
    await s.page.locator('.selected-count').getByText('1').waitFor();
    await check('selection');
    await s.page.getByRole('button', { name: 'Annulla selezione' }).tap();

    await s.page.getByRole('button', { name: 'Menu' }).tap();
    await expect
      .poll(() => s.page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen()))
      .toBe(true);
    await check('menu');
    await s.page.keyboard.press('Escape');
    await expect
      .poll(() => s.page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen()))
      .toBe(false);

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

    await hold(s.page, '.profile-item:nth-child(2) [data-centre]');
    await s.page.locator('.profile-editor').waitFor();
    await check('editor');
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
