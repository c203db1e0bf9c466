import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { alertShown, expectAccessible, hold, openSession, overlayShown, tab, type Session } from './harness';

type Profile = Record<string, unknown>;

const profile = (
  instance: string,
  license: string,
  username: string,
  url: string,
  extra: Profile = {},
): Profile => ({
  instance,
  license,
  deviceid: '',
  username,
  password: 'pw',
  url,
  notifications: true,
  ...extra,
});

// The app's resume road: a non-empty hand-off record takes start-up straight to the list.
const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });

describe('the profiles screen against the demo service', () => {
  let s: Session;
  let slow: Server;
  let slowURL = '';
  let slowAnswered = 0;
  let profiles: Profile[];
  // The service that does not answer: its checks wait until a test lets them go.
  let holding = false;
  const held: (() => void)[] = [];
  const keepWaiting = () => (holding = true);
  const release = () => {
    holding = false;
    for (const answer of held.splice(0)) answer();
  };

  beforeAll(async () => {
    slow = createServer((req, res) => {
      const answer = () => res.end('late');
      // Only the availability check waits and counts: icon lookups and message reads come here too.
      if (req.url !== '/slow') return answer();
      res.on('finish', () => (slowAnswered += 1));
      if (holding) held.push(answer);
      else answer();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const address = slow.address();
    slowURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/slow`;
    s = await openSession('profiles');
    const base = (id: string) => s.stack.demo.baseOf(id);
    profiles = [
      profile('FORNO01', 'Forno Castellani', 'lucia.ferri', base('alpha')),
      profile('CANTINA05', 'Cantina Sassobianco', 'e.moretti', base('beta')),
      profile('OFFICINA09', 'Officina Brambilla', 'giorgio', base('gamma')),
      profile('SPENTO', 'Servizio spento', 'mario', 'http://127.0.0.1:9/off', { deviceid: 'TERM-1' }),
      profile('PIANO', 'Servizio lento', 'anna', slowURL),
    ];
  });
  afterAll(async () => {
    release();
    await s?.close();
    slow?.close();
  });

  async function open(list: Profile[] = profiles) {
    await s.blank();
    await s.writeData('profiles.json', tab(list));
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profile-item').first().waitFor();
  }

  const icons = () =>
    s.page.locator('.profile-item .favicon').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({
        kind: i.dataset.icon,
        src: i.src,
        loaded: i.complete && i.naturalWidth > 0,
      })),
    );

  it('lists the profiles with the icons of each kind of instance', async () => {
    await open();
    await expect.poll(async () => (await icons()).filter((i) => i.kind !== 'loading').length).toBe(5);
    const [alpha, beta, gamma, off] = await icons();
    expect(alpha).toEqual({ kind: 'service', src: `${s.stack.demo.url}/alpha/favicon.ico`, loaded: true });
    expect(beta).toEqual({
      kind: 'service',
      src: `${s.stack.demo.url}/beta/images/favicon.ico?sede=nord`,
      loaded: true,
    });
    expect([gamma.kind, off.kind]).toEqual(['placeholder', 'placeholder']);
    expect(gamma.loaded).toBe(true);
    expect(await s.page.locator('.profile-item .title').allTextContents()).toEqual(
      profiles.map((p) => p.license),
    );
    expect(await s.page.locator('.profile-list-header').textContent()).toContain('I miei profili');
    await s.shot('list');
    await expectAccessible(s.page, 'the list');
  });

  it('selects with the icons, selects all, and deletes with one write', async () => {
    await open();
    const items = s.page.locator('.profile-item');
    await items.nth(1).locator('.profile-icon').tap();
    await items.nth(2).locator('.profile-icon').tap();
    await expect.poll(() => s.page.locator('.selected-count').textContent()).toBe('2');
    await s.page.locator('.check-mark').first().waitFor();
    await s.shot('selection');
    await expectAccessible(s.page, 'the selection');
    await s.page.locator('.select-all-button').tap();
    await expect.poll(() => s.page.locator('.selected-count').textContent()).toBe('5');
    await s.page.locator('.select-all-button').tap();
    await s.page.locator('.add-button').waitFor();
    await items.nth(1).locator('.profile-icon').tap();
    await items.nth(2).locator('.profile-icon').tap();
    await s.page.locator('.delete-button').tap();
    const stored = async () =>
      (JSON.parse(await s.readData('profiles.json')) as { profiles: Profile[] }).profiles;
    await expect
      .poll(async () => (await stored()).map((p) => p.username))
      .toEqual(['lucia.ferri', 'mario', 'anna']);
    await expect.poll(() => s.page.locator('.profile-item').count()).toBe(3);
    // The list is loaded again from the file once it is written.
    await s.page.locator('ion-progress-bar').waitFor({ state: 'detached' });
    expect(Object.keys((await stored())[0])).toEqual(Object.keys(profiles[0]));
  });

  it('shows the error for a service that does not answer, and writes nothing', async () => {
    await open();
    await s.page.locator('.profile-item').nth(3).locator('[data-centre]').tap();
    const alert = s.page.locator('ion-alert');
    await alertShown(s.page, 'Servizio non disponibile!');
    await s.shot('error-alert');
    await expectAccessible(s.page, 'the error alert');
    expect(await s.readData('shared.json')).toBe('{}');
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
  });

  it('covers the screen with the loading overlay while a slow service answers', async () => {
    await open();
    keepWaiting();
    await s.page.locator('.profile-item').nth(4).locator('[data-centre]').tap();
    await overlayShown(s.page);
    await s.shot('loading-overlay');
    await expectAccessible(s.page, 'the loading overlay');
    // Nothing under the overlay takes a tap.
    expect(await s.page.locator('#main').getAttribute('inert')).not.toBeNull();
    release();
    await s.page.waitForURL(slowURL);
  });

  it('the back key takes the overlay down while a service does not answer, and its late answer opens nothing', async () => {
    await open();
    const answeredBefore = slowAnswered;
    keepWaiting();
    await s.page.locator('.profile-item').nth(4).locator('[data-centre]').tap();
    await overlayShown(s.page);
    // The desktop's stand-in for the phone's back button.
    await s.page.keyboard.press('Escape');
    await s.page.locator('.loader-overlay').waitFor({ state: 'hidden' });
    expect(await s.page.locator('#main').getAttribute('inert')).toBeNull();
    await s.shot('overlay-abandoned');
    expect(slowAnswered).toBe(answeredBefore);
    release();
    await expect.poll(() => slowAnswered).toBe(answeredBefore + 1);
    // One more call through the same road ends after the late answer has reached the page.
    await s.page.evaluate(
      (url) =>
        new Promise((resolve) =>
          (
            window as unknown as { lumroApp: { fn: { httpGet: (...a: unknown[]) => void } } }
          ).lumroApp.fn.httpGet(url, resolve, resolve),
        ),
      slowURL,
    );
    expect(s.page.url()).toBe(`${s.stack.url}/`);
    expect(await s.readData('shared.json')).toBe('{}');
    expect(await s.page.locator('ion-alert').count()).toBe(0);
    // The list takes taps again.
    await s.page.locator('.profile-item').nth(3).locator('[data-centre]').tap();
    await alertShown(s.page, 'Servizio non disponibile!');
  });

  it('a hold on a generated profile does nothing more than vibrate', async () => {
    await open();
    await s.page.evaluate(() => {
      const w = window as unknown as { vibrations: unknown[] };
      w.vibrations = [];
      navigator.vibrate = (pattern) => w.vibrations.push(pattern) > 0;
    });
    await hold(s.page, '[data-centre][data-index="3"]');
    await expect
      .poll(() => s.page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations))
      .toEqual([40]);
    expect(
      await s.page.evaluate(
        () => (window as unknown as { lumroApp: { state: { page: string } } }).lumroApp.state.page,
      ),
    ).toBe('profiles');
  });

  it('opens the instance page with the hand-off record, and comes back to the list', async () => {
    await open();
    await s.page.locator('.profile-item').first().locator('[data-centre]').tap();
    await s.page.waitForURL(`${s.stack.demo.url}/alpha`);
    const record = JSON.parse(await s.readData('shared.json')) as Record<string, unknown>;
    expect(record).toEqual({
      activeProfile: profiles[0],
      lastURL: 'http://central.lumro.test',
      developer: false,
    });
    expect(Object.keys(record)).toEqual(['activeProfile', 'lastURL', 'developer']);
    await s.page.locator('#a-username').getByText('lucia.ferri').waitFor();
    await s.shot('instance-page');
    await s.page.getByText("Torna all'app").click();
    await s.page.locator('.profile-item').first().waitFor();
    expect(await s.page.locator('.splash').count()).toBe(0);
    await expect.poll(() => s.readData('shared.json')).toBe('{}');
  });
});

describe('a login on an instance page', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openSession('login');
  });
  afterAll(() => s?.close());

  it('stores the profile in the profile file, and the app lists it', async () => {
    await s.writeData('profiles.json', tab([]));
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.getByText('Nessun profilo').waitFor();
    // The instance page is opened in the app's view; it reaches the files through the page bridge.
    await s.page.goto(s.stack.demo.baseOf('gamma'));
    await s.page.locator('#username').fill('giorgio');
    await s.page.locator('#password').fill('chiave inglese');
    await s.page.locator('#login-button').click();
    await s.page.locator('#logged').waitFor();
    await s.page.getByText("Torna all'app").click();
    await s.page.locator('.profile-item').waitFor();
    expect(await s.page.locator('.profile-item .title').textContent()).toBe('Officina Brambilla');
    await hold(s.page, '.profile-item [data-centre]');
    await s.page.locator('.profile-editor').waitFor();
    await s.page.getByRole('button', { name: 'Indietro' }).tap();
    await s.page.locator('.profile-item').waitFor();
  });
});
