import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badges as badgesOf,
  demoFixture,
  demoProfile,
  LUCIA_PASSWORD,
  openList,
  type Profile,
  type ProfileArgs,
} from './demo-profiles';
import { accessibilityViolations, openSession, tab, type Session } from './harness';

type Fixture = {
  instances: { id: string; users: { username: string; password: string }[]; messages?: unknown }[];
};

const fixture = demoFixture<Fixture>();
const HOSTILE = '<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script> fine';
// Tommaso gets a message whose text is markup; Elena (notifications off) gets one too.
const alpha = fixture.instances.find((i) => i.id === 'alpha')!;
const beta = fixture.instances.find((i) => i.id === 'beta')!;
alpha.messages = {
  ...(alpha.messages as object),
  tommaso: [{ user: 'banco', time: 1736150400000, text: HOSTILE, path: '/pages/promozioni' }],
};
beta.messages = {
  'e.moretti': [{ user: 'cantina', time: 1736150400000, text: 'Spento', path: '/pages/spedizione-17' }],
};

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('messages against the demo service', () => {
  let s: Session;
  let profiles: Profile[];
  const consoleLines: string[] = [];

  const profile = (...args: ProfileArgs) => demoProfile(s, ...args);

  /** Every console line of the app's pages, with its records written out in full. */
  function listen(page: Page) {
    page.on('console', (msg) => {
      const text = msg.text();
      void Promise.all(msg.args().map((a) => a.jsonValue().catch(() => text))).then(
        (args: unknown[]) =>
          consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
        () => consoleLines.push(text),
      );
    });
  }

  beforeAll(async () => {
    s = await openSession('messages', { fixture: fixture as never });
    listen(s.page);
    profiles = [
      profile('alpha', 'FORNO01', 'Forno Castellani', 'lucia.ferri', LUCIA_PASSWORD),
      profile('alpha', 'FORNO01', 'Forno Castellani', 'tommaso', 'pagnotta'),
      { ...profile('beta', 'CANTINA05', 'Cantina Sassobianco', 'e.moretti', 'x'), notifications: false },
      profile('gamma', 'OFFICINA09', 'Officina Brambilla', 'giorgio', 'password sbagliata'),
      profile('alpha', 'FORNO01', 'Forno Castellani', '..', 'x'),
    ];
  });
  afterAll(() => s?.close());

  const open = (page: Page = s.page, list: Profile[] = profiles) =>
    openList(s, list, page, { blankFirst: true });
  const badges = (page: Page = s.page) => badgesOf(page);

  const wsRequests = () => s.stack.demo.state.requests.filter((r) => r.url.includes('/ws/'));
  const channel = (topic: string) => s.stack.demo.state.messages.get(topic) ?? [];

  it('shows a badge for each profile with notifications on and messages', async () => {
    await open();
    await expect.poll(() => badges()).toEqual(['2', '1', null, null, null]);
    await s.page
      .locator('.profile-item .favicon[data-icon="loading"]')
      .first()
      .waitFor({ state: 'detached' });
    await s.shot('badges');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    // Off: never read. A wrong password: logged in and refused. "..": refused before sending.
    await expect.poll(() => consoleLines.some((l) => l.includes('/ws/login/giorgio/***'))).toBe(true);
    const urls = wsRequests().map((r) => r.url);
    expect(urls.some((u) => u.includes('e.moretti'))).toBe(false);
    expect(urls.filter((u) => !/lucia\.ferri|tommaso|giorgio/.test(u))).toEqual([]);
    expect(urls.some((u) => /\/ws\/[0-9a-f]{32}$|\/ws\/messages\/read$/.test(u))).toBe(false);
    expect(consoleLines).toContainEqual(expect.stringContaining('"status":0'));
  });

  it('opens the notifications screen from a badge, with markup shown as text', async () => {
    await open();
    await s.page.getByRole('button', { name: '1 notifica di Forno Castellani' }).tap();
    await s.page.locator('.notifications-screen .notification').first().waitFor();
    expect(await s.page.locator('.notification .title').allTextContents()).toEqual([HOSTILE]);
    expect(await s.page.locator('.notification-list img, .notification-list script').count()).toBe(0);
    expect(
      await s.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
    ).toBeUndefined();
    await s.page.getByRole('button', { name: 'Indietro' }).tap();
    await s.page.locator('.profiles-screen').waitFor();
  });

  it('lists 10,000 messages of one profile', async () => {
    const list = s.stack.demo.state.messages.get('FORNO01.tommaso')!;
    const before = list.slice();
    for (let i = 1; i < 10_000; i++)
      list.push({
        user: 'banco',
        time: 1736150400000 - i * 1000,
        msg: JSON.stringify({ text: `Avviso ${i}`, path: '/' }),
      });
    try {
      await open();
      await expect.poll(() => badges()).toEqual(['2', '10000', null, null, null]);
      await s.page.getByRole('button', { name: '10000 notifiche di Forno Castellani' }).tap();
      const rows = s.page.locator('.notification');
      await rows.first().waitFor();
      expect(await rows.first().locator('.title').textContent()).toBe(HOSTILE);
      // Drawn a part at a time: scrolling on draws the rest.
      for (let drawn = await rows.count(); drawn < 10_000; drawn = await rows.count()) {
        await s.page
          .locator('.notifications-screen ion-content')
          .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
        await expect.poll(() => rows.count()).toBeGreaterThan(drawn);
      }
      expect(await rows.last().locator('.title').textContent()).toBe('Avviso 9999');
      await s.page
        .locator('.notifications-screen ion-header')
        .getByRole('button', { name: 'Indietro' })
        .tap();
      await s.page.locator('.profiles-screen').waitFor();
    } finally {
      list.splice(0, list.length, ...before);
    }
  });

  it('a message sent from the demo page appears on the next poll', async () => {
    await s.page.clock.install();
    await open();
    await expect.poll(() => badges()).toEqual(['2', '1', null, null, null]);
    // The instance's own page, beside the app: log in and ask for a message.
    const demo = await s.context.newPage();
    await demo.goto(s.stack.demo.baseOf('alpha'));
    await demo.locator('#username').fill('lucia.ferri');
    await demo.locator('#password').fill(LUCIA_PASSWORD);
    await demo.locator('#login-button').click();
    await demo.locator('#send').click();
    await demo.locator('#send-note.ok').waitFor();
    await demo.close();
    expect(channel('FORNO01.lucia.ferri')).toHaveLength(3);
    // The push came while the app was open: shown as untapped, it changes nothing.
    expect(await badges()).toEqual(['2', '1', null, null, null]);
    await s.page.clock.fastForward(30_000);
    await expect.poll(() => badges()).toEqual(['3', '1', null, null, null]);
  });

  it('opening a message opens its page, hands the profile over and deletes it on the service', async () => {
    await open();
    await expect.poll(() => badges()).toEqual(['3', '1', null, null, null]);
    await s.page.getByRole('button', { name: '3 notifiche di Forno Castellani' }).tap();
    const rows = s.page.locator('.notification');
    await rows.nth(2).waitFor();
    await s.page
      .locator('.notifications-screen .thumbnail')
      .evaluate((img: HTMLImageElement) => img.complete || new Promise((resolve) => (img.onload = resolve)));
    await s.shot('notifications');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    expect(await s.page.locator('.notifications-screen .list-header').textContent()).toBe('Le mie notifiche');
    const dates = await s.page.locator('.notification .subtitle').allTextContents();
    for (const d of dates) expect(d).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}:\d{1,2}$/);
    const newest = channel('FORNO01.lucia.ferri').reduce((a, b) => (a.time > b.time ? a : b));
    const { text, path: page } = JSON.parse(newest.msg) as { text: string; path: string };
    expect(await rows.nth(0).locator('.title').textContent()).toBe(text);
    await rows.nth(0).locator('button').tap();
    await s.page.waitForURL(`${s.stack.demo.baseOf('alpha')}${page}`);
    expect(channel('FORNO01.lucia.ferri').some((m) => m.time === newest.time)).toBe(false);
    const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: Profile };
    expect(record.activeProfile).toMatchObject({ ...profiles[0], checked: false });
    expect(record.activeProfile.notificationList).toHaveLength(3);
  });

  async function subscribe(p: Profile) {
    await s.page.evaluate(
      (profile) =>
        (
          window as unknown as { lumroApp: { fn: { subscribeTopic(p: object): void } } }
        ).lumroApp.fn.subscribeTopic(profile),
      p,
    );
    await expect
      .poll(async () => JSON.parse(await s.readData('.device/push.json').catch(() => '[]')) as string[])
      .toContain(`${String(p.instance)}.${String(p.username)}`);
  }

  it('a push sent from the demo page and tapped in the tray opens its page with the right profile', async () => {
    await open();
    await subscribe(profiles[0]);
    await s.page.locator('.profile-item').first().locator('[data-centre]').tap();
    await s.page.waitForURL(s.stack.demo.baseOf('alpha'));
    await s.page.locator('#logged').waitFor();
    await s.page.locator('#send').click();
    await s.page.locator('#send-note.ok').waitFor();
    const sent = s.stack.demo.state.pushes.at(-1)!.body as { data: { path: string; time: number } };
    // Back in the app, the message waits in the tray until it is tapped there.
    await s.page.getByText("Torna all'app").click();
    await s.page.locator('.profile-item').first().waitFor();
    const front = await s.context.newPage();
    await front.goto(`${s.stack.demo.url}/`);
    await front.getByRole('button', { name: /^Tocca: Forno Castellani/ }).click();
    await s.page.waitForURL(`${s.stack.demo.baseOf('alpha')}${sent.data.path}`);
    await front.close();
    const record = JSON.parse(await s.readData('shared.json')) as Record<string, unknown>;
    const stored = (JSON.parse(await s.readData('profiles.json')) as { profiles: Profile[] }).profiles[0];
    expect(record).toEqual({ activeProfile: stored, lastURL: 'http://central.lumro.test', developer: false });
  });

  it('a tapped push waiting when the app starts opens its page, over an old hand-off record', async () => {
    await s.page.goto('about:blank');
    await stillSubscribed();
    const res = await fetch(`${s.stack.demo.baseOf('alpha')}/demo/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'lucia.ferri', password: LUCIA_PASSWORD }),
    });
    const sent = (await res.json()) as { message: { path: string }; push: { sent: boolean } };
    expect(sent.push.sent).toBe(true);
    await tapInTray();
    await s.writeData('profiles.json', tab(profiles));
    await s.writeData(
      'shared.json',
      JSON.stringify({ activeProfile: profiles[3], lastURL: 'http://old.lumro.test', developer: true }),
    );
    const page = await s.context.newPage();
    listen(page);
    await page.goto(`${s.stack.url}/`);
    await page.waitForURL(`${s.stack.demo.baseOf('alpha')}${sent.message.path}`);
    const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: Profile };
    expect(record.activeProfile).toEqual(profiles[0]);
    await page.close();
  });

  /** Taps the newest message of the device host's tray, with no app page open. */
  async function tapInTray() {
    const auth = { Authorization: `key=${s.stack.host.pushKey}` };
    const { tray } = (await (await fetch(`${s.stack.url}/push/tray`, { headers: auth })).json()) as {
      tray: { id: string }[];
    };
    const tapped = await fetch(`${s.stack.url}/push/tap`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ id: tray.at(-1)!.id }),
    });
    expect(await tapped.json()).toEqual({ delivered: 0, queued: 1 });
  }

  /** The topic stays subscribed from the test before. */
  async function stillSubscribed() {
    const topics = JSON.parse(await s.readData('.device/push.json')) as string[];
    expect(topics).toContain('FORNO01.lucia.ferri');
  }

  it('no console line carries a password, its digest or a session identifier', () => {
    const secrets = [
      ...fixture.instances.flatMap((i) => i.users.map((u) => u.password)),
      'password sbagliata',
    ];
    const banned = [...secrets, ...secrets.map(md5), ...s.stack.demo.state.sessions.keys()];
    expect(s.stack.demo.state.sessions.size).toBeGreaterThan(0);
    expect(consoleLines.length).toBeGreaterThan(5);
    const log = consoleLines.join('\n');
    for (const secret of banned) expect(log).not.toContain(secret);
  });
});
