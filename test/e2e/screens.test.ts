import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, alertShown, hold, openSession, tab, type Session } from './harness';

type Profile = Record<string, unknown>;

const resume = (developer = false) => JSON.stringify({ lastURL: 'http://central.lumro.test', developer });

/** A finger moved across the screen through the DevTools protocol; `during` runs before it lifts. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: { steps?: number; during?: () => Promise<void> } = {},
): Promise<void> {
  const steps = options.steps ?? 10;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await options.during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const lumro = (page: Page, run: string) => page.evaluate(run);
const page$ = (s: Session) =>
  s.page.evaluate(() => (window as unknown as { lumroApp: { state: { page: string } } }).lumroApp.state.page);

/** What the app asked the desktop's system browser to open in this run. */
async function systemBrowser(s: Session): Promise<string[]> {
  const res = await fetch(`${s.stack.host.url}api/webView/opened`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': s.stack.host.token },
    body: '{}',
  });
  return ((await res.json()) as { value: string[] }).value;
}

describe('the profile editor against the demo service', () => {
  let s: Session;
  let alpha: Profile;
  beforeAll(async () => {
    s = await openSession('editor');
    alpha = {
      instance: 'FORNO01',
      license: 'Forno Castellani',
      deviceid: '',
      username: 'lucia.ferri',
      password: 'Farina&Lievito7',
      url: s.stack.demo.baseOf('alpha'),
      notifications: true,
    };
  });
  afterAll(() => s?.close());

  async function open(list: Profile[], developer = false) {
    await s.page.setViewportSize({ width: 390, height: 844 });
    await s.blank();
    await s.writeData('profiles.json', tab(list));
    await s.writeData('shared.json', resume(developer));
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profiles-screen').waitFor();
  }
  const stored = async () =>
    (JSON.parse(await s.readData('profiles.json')) as { profiles: Profile[] }).profiles;

  it('hold → editor → new user name and notifications off → "Salva" → the list and the file hold them', async () => {
    const chunks: string[] = [];
    s.page.on('request', (r) => chunks.push(r.url()));
    await open([alpha, { ...alpha, license: 'Secondo', username: 'tommaso', deviceid: 'TERM-9' }]);
    await s.page.locator('.profile-item').nth(1).waitFor();
    // The editor is loaded when first shown, not with the app.
    expect(chunks.some((u) => u.includes('ProfileEditorScreen'))).toBe(false);
    // A profile the service made for this device does not open.
    await hold(s.page, '[data-centre][data-index="1"]');
    expect(await page$(s)).toBe('profiles');
    await hold(s.page, '.profile-item [data-centre]');
    await s.page.locator('.profile-editor').waitFor();
    expect(await s.page.locator('.editor-title').innerText()).toBe('Modifica profilo');
    // The label in capitals; outside developer mode there is no label, instance or URL field.
    expect(await s.page.locator('.profile-editor .label').innerText()).toBe('FORNO CASTELLANI');
    expect(await s.page.locator('.label-field, .instance-field, .url-field').count()).toBe(0);
    expect(await s.page.locator('.password-field input').getAttribute('type')).toBe('password');
    await expect
      .poll(() =>
        s.page
          .locator('.service-icon')
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.src),
      )
      .toBe(`${s.stack.demo.url}/alpha/favicon.ico`);
    const toggle = s.page.getByRole('switch');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await s.page.locator('.notifications-row').innerText()).toContain('Notifiche attivate');
    await s.shot('editor');
    expect(await accessibilityViolations(s.page)).toEqual([] as string[]);

    await s.page.locator('.username-field input').fill('lucia.nuova');
    await toggle.tap();
    expect(await s.page.locator('.notifications-row').innerText()).toContain('Notifiche disattivate');
    await s.page.getByRole('button', { name: 'Salva' }).tap();
    await s.page.locator('.profiles-screen').waitFor();
    await expect
      .poll(() => s.page.locator('.profile-item .subtitle').first().textContent())
      .toBe('lucia.nuova');
    const text = await s.readData('profiles.json');
    const saved = (JSON.parse(text) as { profiles: Profile[] }).profiles;
    expect(saved[0]).toMatchObject({ ...alpha, username: 'lucia.nuova', notifications: false });
    expect(saved[1].username).toBe('tommaso');
    // The app's own text form: tab-indented, no line break at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, '\t'));
  });

  it('the back arrow drops every change', async () => {
    await open([alpha]);
    await hold(s.page, '.profile-item [data-centre]');
    await s.page.locator('.username-field input').fill('mai salvato');
    await s.page.getByRole('button', { name: 'Indietro' }).tap();
    await s.page.locator('.profile-item').waitFor();
    expect(await s.page.locator('.profile-item .subtitle').textContent()).toBe('lucia.ferri');
    expect(await stored()).toEqual([alpha]);
  });

  it('developer mode: a new profile by hand, the title following the URL, markup shown as text', async () => {
    await open([alpha], true);
    // The add button's road belongs to enrolment; the editor is opened as it opens it.
    await lumro(s.page, "lumroApp.goto('profile-editor', { index: -1, profile: {} })");
    await s.page.locator('.profile-editor .url-field').waitFor();
    expect(await s.page.locator('.editor-title').innerText()).toBe('Nuovo profilo');
    expect(await s.page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await s.shot('editor-new');
    expect(await accessibilityViolations(s.page)).toEqual([] as string[]);
    await s.page.locator('.label-field input').fill('<b>Bottega</b> nuova');
    await s.page.locator('.instance-field input').fill('BOTTEGA1');
    await s.page.locator('.username-field input').fill('<script>window.hacked=1</script>');
    await s.page.locator('.password-field input').fill('pw è');
    await s.page.locator('.url-field input').pressSequentially('http');
    expect(await s.page.locator('.editor-title').innerText()).toBe('Modifica profilo');
    await s.page.locator('.url-field input').fill(s.stack.demo.baseOf('gamma'));
    await s.page.getByRole('button', { name: 'Salva' }).tap();
    await expect.poll(() => s.page.locator('.profile-item').count()).toBe(2);
    expect(await s.page.locator('.profile-item .title').nth(1).textContent()).toBe('<b>Bottega</b> nuova');
    expect(await s.page.locator('.profile-item .subtitle').nth(1).textContent()).toBe(
      '<script>window.hacked=1</script>',
    );
    expect(await lumro(s.page, 'window.hacked')).toBeUndefined();
    // Exactly what was typed, in the order typed; notifications never touched.
    expect((await stored())[1]).toEqual({
      license: '<b>Bottega</b> nuova',
      instance: 'BOTTEGA1',
      username: '<script>window.hacked=1</script>',
      password: 'pw è',
      url: s.stack.demo.baseOf('gamma'),
    });
  });

  it('with the keyboard up the field typed in and "Salva" both stay in view', async () => {
    await open([alpha], true);
    await lumro(s.page, "lumroApp.goto('profile-editor', { index: -1, profile: {} })");
    await s.page.locator('.url-field').waitFor();
    // The phone's view shrinks above the keyboard: the same as a shorter window.
    await s.page.setViewportSize({ width: 390, height: 470 });
    for (const field of ['.password-field', '.url-field', '.label-field']) {
      await s.page.locator(`${field} input`).focus();
      await s.page.keyboard.type('x');
      await expect
        .poll(() =>
          s.page.evaluate((sel) => {
            const f = document.querySelector(sel)!.getBoundingClientRect();
            const bar = document.querySelector('.save-bar')!.getBoundingClientRect();
            const header = document.querySelector('.profile-editor ion-header')!.getBoundingClientRect();
            return f.top >= header.bottom && f.bottom <= bar.top && bar.bottom <= window.innerHeight;
          }, field),
        )
        .toBe(true);
    }
    await s.page.locator('.password-field input').focus();
    await s.shot('editor-keyboard');
    await s.page.getByRole('button', { name: 'Salva' }).tap();
    await s.page.locator('.profiles-screen').waitFor();
    expect((await stored())[1]).toEqual({ license: 'x', password: 'x', url: 'x' });
  });

  it('two quick taps on "Salva" write once and move once', async () => {
    await open([alpha]);
    await hold(s.page, '.profile-item [data-centre]');
    await s.page.locator('.username-field input').fill('doppio');
    const before = s.hostCalls.length;
    await s.page.locator('.save-button').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await s.page.locator('.profiles-screen').waitFor();
    await s.page.locator('ion-progress-bar').waitFor({ state: 'detached' });
    // The profile file itself is replaced once (its last good copy beside it is not counted).
    const replaced = s.hostCalls.slice(before).filter((c) => c.group === 'files' && c.op === 'replace');
    expect(replaced.filter((c) => c.body.path === 'profiles.json')).toHaveLength(1);
    expect((await stored()).map((p) => p.username)).toEqual(['doppio']);
  });
});

describe('the side menu, the help carousel and the information screen', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openSession('menu');
    await s.writeData('profiles.json', tab([]));
  });
  afterAll(() => s?.close());

  async function open() {
    await s.blank();
    await s.writeData('shared.json', resume());
    await s.page.goto(`${s.stack.url}/`);
    await s.page.getByText('Nessun profilo').waitFor();
  }
  const menuOpen = () =>
    s.page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.isOpen());
  async function openMenuByButton() {
    await s.page.getByRole('button', { name: 'Menu' }).tap();
    await expect.poll(menuOpen).toBe(true);
  }

  async function openMenuBySwipe() {
    // The menu loads just after the first screen is drawn; a swipe before that finds no menu.
    await s.page.locator('ion-menu').waitFor({ state: 'attached' });
    await s.page.waitForFunction(async () => {
      const menu = document.querySelector<HTMLIonMenuElement>('ion-menu');
      return !!menu?.shadowRoot?.querySelector('.menu-inner') && (await menu.isActive());
    });
    await swipe(s.page, { x: 4, y: 400 }, { x: 260, y: 410 });
    await expect.poll(menuOpen).toBe(true);
  }

  it.each([
    ['the left edge', 'swipe', openMenuBySwipe],
    ['the button', 'button', openMenuByButton],
  ])('opens from %s, 220 points wide, with five rows and the version', async (_how, name, openMenu) => {
    await open();
    await openMenu();
    const panel = await s.page.locator('ion-menu .menu-inner').boundingBox();
    expect(Math.round(panel?.width ?? 0)).toBe(220);
    expect(await s.page.locator('.menu-row').allInnerTexts()).toEqual([
      'About',
      'Privacy',
      'Aiuto',
      'Info',
      'Esci',
    ]);
    await s.page
      .locator('.menu-version')
      .getByText(/^v\d+\.\d+\.\d+$/)
      .waitFor();
    await s.shot(`side-menu-${name}`);
    expect(await accessibilityViolations(s.page)).toEqual([] as string[]);
    await s.page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
  });

  it('"About" and "Privacy" open the maker’s pages in the system browser, once for a double tap', async () => {
    await open();
    await openMenuByButton();
    // The maker's site answered inside the browser: each new tab's own request is seen here,
    // whatever the browser does about a page it cannot reach.
    const MAKER = 'https://www.lumro.it/';
    const asked: string[] = [];
    await s.context.route(`${MAKER}**`, (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>stand-in</title><p>stand-in</p>',
      });
    });
    const tabs: Page[] = [];
    const onPage = (p: Page) => tabs.push(p);
    s.context.on('page', onPage);
    try {
      await s.page.locator('.menu-about').tap();
      await s.page.locator('.menu-about').tap();
      await s.page.locator('.menu-privacy').tap();
      const both = [MAKER, `${MAKER}privacy`];
      await expect.poll(() => systemBrowser(s)).toEqual(both);
      await expect.poll(() => [...asked].sort()).toEqual(both);
      // Each tab shows its own page, and there is no third one from the double tap.
      await expect.poll(() => tabs.length).toBe(2);
      for (const tab of tabs) await tab.locator('p').getByText('stand-in').waitFor();
      expect(tabs.map((t) => t.url()).sort()).toEqual(both);
      // The app stays where it was, its menu open.
      expect(await page$(s)).toBe('profiles');
      expect(await menuOpen()).toBe(true);
    } finally {
      s.context.off('page', onPage);
      await Promise.all(tabs.map((t) => t.close()));
      await s.context.unroute(`${MAKER}**`);
    }
  });

  it('"Esci" asks first; "Annulla" leaves the app as it was, "Esci" ends it', async () => {
    await open();
    await openMenuByButton();
    await s.page.locator('.menu-exit').tap();
    await alertShown(s.page, 'Uscire da Lumro Mobile?');
    expect(await s.page.locator('ion-alert .alert-title').innerText()).toBe('Uscita');
    await s.shot('exit-prompt');
    await s.page.locator('ion-alert').getByRole('button', { name: 'Annulla' }).tap();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page$(s)).toBe('profiles');
    expect(await menuOpen()).toBe(true);
    await s.page.locator('.menu-exit').tap();
    await alertShown(s.page, 'Uscire da Lumro Mobile?');
    await s.page.locator('ion-alert').getByRole('button', { name: 'Esci' }).tap();
    await s.page.waitForURL('about:blank');
  });

  it('"Aiuto": the carousel swiped to the end and back, "Avanti" and "Fine" following it', async () => {
    await open();
    await openMenuByButton();
    await s.page.locator('.menu-help').tap();
    await s.page.locator('.help-screen .swiper-initialized').waitFor();
    await expect.poll(menuOpen).toBe(false);
    expect(await s.page.locator('.help-title').innerText()).toBe('Aiuto');
    expect(await s.page.locator('.swipe-bar').innerText()).toBe('Swipe per procedere');
    const shown = () =>
      s.page.evaluate(() => {
        const box = document.querySelector('.help-slides')!.getBoundingClientRect();
        return [...document.querySelectorAll('.help-slides .slide')].findIndex((el) => {
          const r = el.getBoundingClientRect();
          return Math.abs(r.left - box.left) < 1;
        });
      });
    const button = () => s.page.locator('.help-screen ion-toolbar ion-button').innerText();
    const left = (during?: () => Promise<void>) =>
      swipe(s.page, { x: 330, y: 400 }, { x: 60, y: 400 }, { during });
    const right = (during?: () => Promise<void>) =>
      swipe(s.page, { x: 60, y: 400 }, { x: 330, y: 400 }, { during });

    await s.shot('help-1');
    expect(await accessibilityViolations(s.page)).toEqual([] as string[]);
    // Past the first slide's start the slides give a little and come back.
    await right(async () => {
      const x = await s.page
        .locator('.help-slides .slide')
        .first()
        .evaluate((el) => el.getBoundingClientRect().left);
      expect(x).toBeGreaterThan(10);
      expect(x).toBeLessThan(270);
    });
    await expect.poll(shown).toBe(0);
    await left();
    await expect.poll(shown).toBe(1);
    expect(await button()).toBe('Avanti');
    await s.shot('help-2');
    await left();
    await expect.poll(shown).toBe(2);
    await expect.poll(button).toBe('Fine');
    await s.shot('help-3');
    // Past the end: an elastic pull, then back to the last slide.
    await left(async () => {
      const x = await s.page
        .locator('.help-slides .slide')
        .last()
        .evaluate((el) => el.getBoundingClientRect().left);
      expect(x).toBeLessThan(-10);
      expect(x).toBeGreaterThan(-270);
    });
    await expect.poll(shown).toBe(2);
    expect(await button()).toBe('Fine');
    await right();
    await expect.poll(shown).toBe(1);
    await expect.poll(button).toBe('Avanti');
    // "Avanti" moves on; "Fine" leads to the profiles.
    await s.page.locator('.next-button').tap();
    await expect.poll(shown).toBe(2);
    await s.page.locator('.finish-button').tap();
    await s.page.locator('.profiles-screen').waitFor();
  });

  it('quick repeated taps on "Avanti" stop at the last slide and do not leave the screen', async () => {
    await open();
    await lumro(s.page, "lumroApp.goto('help')");
    await s.page.locator('.help-screen .swiper-initialized').waitFor();
    // Each tap lands on whichever button is shown at that moment, a frame after the one before.
    await s.page.evaluate(async () => {
      for (let i = 0; i < 5; i++) {
        document.querySelector<HTMLElement>('.help-screen ion-toolbar ion-button')?.click();
        await new Promise(requestAnimationFrame);
      }
    });
    await s.page.locator('.finish-button').waitFor();
    expect(await page$(s)).toBe('help');
    // Once the last slide is in place "Fine" leads on.
    await s.page.waitForFunction(() => {
      const box = document.querySelector('.help-slides')!.getBoundingClientRect();
      const last = [...document.querySelectorAll('.help-slides .slide')].at(-1)!.getBoundingClientRect();
      return Math.abs(last.left - box.left) < 1;
    });
    await s.page.locator('.finish-button').tap();
    await s.page.locator('.profiles-screen').waitFor();
  });

  it('the back button in the middle of a swipe leaves the carousel cleanly', async () => {
    await open();
    await lumro(s.page, "lumroApp.goto('help')");
    await s.page.locator('.help-screen .swiper-initialized').waitFor();
    await swipe(
      s.page,
      { x: 330, y: 400 },
      { x: 150, y: 400 },
      {
        during: async () => {
          await s.page.keyboard.press('Escape');
          await s.page.locator('.profiles-screen').waitFor();
        },
      },
    );
    expect(await page$(s)).toBe('profiles');
    expect(await s.page.locator('.help-screen').count()).toBe(0);
    // And the carousel opens again as new.
    await lumro(s.page, "lumroApp.goto('help')");
    await s.page.locator('.help-screen .swiper-initialized').waitFor();
    expect(await s.page.locator('.next-button').innerText()).toBe('Avanti');
  });

  it('"Info": the lines with bold labels and the identifier as a mail link', async () => {
    await open();
    await openMenuByButton();
    await s.page.locator('.menu-info').tap();
    await s.page.locator('.info-screen').waitFor();
    await expect.poll(() => s.page.locator('.platform-line').innerText()).toBe('Platform: browser');
    const deviceid = (await lumro(s.page, 'lumroApp.state.deviceid')) as string;
    expect(deviceid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await s.page.locator('.version-line').innerText()).toMatch(/^Version: \d+\.\d+\.\d+$/);
    expect(await s.page.locator('.device-line').innerText()).toBe(`Device ID: ${deviceid}`);
    expect(await s.page.locator('.info-screen p b').allTextContents()).toEqual([
      'Platform: ',
      'Version: ',
      'Device ID: ',
    ]);
    expect(await s.page.locator('.device-link').getAttribute('href')).toBe(
      `mailto:supporto@lumro.it?subject=App%20Device%20ID&body=${deviceid}`,
    );
    await s.page.locator('.info-icon').evaluate((i: HTMLImageElement) => i.decode());
    await s.shot('info');
    expect(await accessibilityViolations(s.page)).toEqual([] as string[]);
    await s.page.getByRole('button', { name: 'Indietro' }).tap();
    await s.page.locator('.profiles-screen').waitFor();
  });
});
