import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badges as badgesOf,
  demoFixture,
  demoProfile,
  LUCIA_PASSWORD,
  openList,
  RESUME,
  type Profile,
  type ProfileArgs,
} from './demo-profiles';
import { openSession, tab, type Session } from './harness';

type Fixture = {
  instances: Record<string, unknown>[];
};
type Message = { user: string; time: number; msg: string };

const fixture = demoFixture<Fixture>();
const byId = (id: string) => fixture.instances.find((i) => i.id === id)!;
byId('alpha').messages = {
  ...(byId('alpha').messages as object),
  tommaso: [{ user: 'banco', time: 1736150400000, text: 'Focacce pronte', path: '/pages/promozioni' }],
};
byId('beta').messages = {
  'e.moretti': [{ user: 'cantina', time: 1736150400000, text: 'Partita', path: '/pages/spedizione-17' }],
};
byId('gamma').messages = {
  giorgio: [{ user: 'officina', time: 1736150400000, text: 'Tagliando', path: '/pages/tagliando' }],
};
// Two users who log in for the first time on a tapped push.
(byId('alpha').users as unknown[]).push(
  { username: 'marta', password: 'grissini', name: 'Marta Galli' },
  { username: 'piero', password: 'ciabatta', name: 'Piero Galli' },
);
// On the same host as the others: takes every request and never answers.
fixture.instances.push({
  id: 'delta',
  instance: 'FERMO01',
  license: 'Servizio fermo',
  silent: true,
  users: [{ username: 'anna', password: 'pw' }],
});

describe('several accounts on one host', () => {
  let s: Session;
  let lucia: Profile;
  let tommaso: Profile;
  let giorgio: Profile;
  let elena: Profile;
  let anna: Profile;

  const profile = (...args: ProfileArgs) => demoProfile(s, ...args);

  beforeAll(async () => {
    s = await openSession('accounts', { fixture: fixture as never });
    lucia = profile('alpha', 'FORNO01', 'Forno Castellani', 'lucia.ferri', LUCIA_PASSWORD);
    tommaso = profile('alpha', 'FORNO01', 'Forno Castellani', 'tommaso', 'pagnotta');
    giorgio = profile('gamma', 'OFFICINA09', 'Officina Brambilla', 'giorgio', 'chiave inglese');
    elena = profile('beta', 'CANTINA05', 'Cantina Sassobianco', 'e.moretti', 'Vendemmia·2024');
    anna = profile('delta', 'FERMO01', 'Servizio fermo', 'anna', 'pw');
  });
  afterAll(() => s?.close());

  const open = (list: Profile[], page: Page = s.page) => openList(s, list, page);
  const badges = (page: Page = s.page) => badgesOf(page);

  const requests = () => s.stack.demo.state.requests;
  const channel = (topic: string): Message[] => s.stack.demo.state.messages.get(topic) ?? [];

  /** The session identifiers a request carried, by the user each belongs to on the service. */
  function sessionsOf(headers: Record<string, unknown>): string[] {
    const cookie = typeof headers.cookie === 'string' ? headers.cookie : '';
    return cookie
      .split(';')
      .map((c) => c.trim())
      .filter((c) => c.startsWith('JSESSIONID='))
      .map((c) => {
        const owner = s.stack.demo.state.sessions.get(c.slice('JSESSIONID='.length));
        return owner ? `${owner.id}/${owner.username}` : 'unknown';
      });
  }

  it('two profiles on one host, one without a stored identifier, never send each other’s session', async () => {
    // Lucia's reads log her in: her identifier is stored, and the device host's store knows it.
    await open([lucia]);
    await expect.poll(() => badges()).toEqual(['2']);
    const from = requests().length;
    // Tommaso (same instance) and Giorgio (another one on the host) have none yet.
    await open([lucia, tommaso, giorgio]);
    await expect.poll(() => badges()).toEqual(['2', '1', '1']);
    const seen = requests()
      .slice(from)
      .filter((r) => r.url.includes('/ws/'))
      .map((r) => ({ url: r.url, sessions: sessionsOf(r.headers) }));
    const first = (needle: string) => seen.find((r) => r.url.includes(needle));
    expect(first('/ws/messages/notify.FORNO01.tommaso/')?.sessions).toEqual([]);
    expect(first('/ws/messages/notify.OFFICINA09.giorgio/')?.sessions).toEqual([]);
    for (const r of seen) {
      // A login carries no session at all; a read only its own profile's.
      if (r.url.includes('/ws/login/')) expect(r).toEqual({ url: r.url, sessions: [] });
      const user = /\/ws\/messages\/notify\.[^.]+\.([^/]+)\//.exec(r.url)?.[1];
      const inst = new URL(r.url, 'http://x').pathname.split('/')[1];
      if (user) for (const owner of r.sessions) expect(owner).toBe(`${inst}/${user}`);
    }
    expect(seen.some((r) => r.url.includes('/ws/login/tommaso/'))).toBe(true);
    expect(seen.some((r) => r.url.includes('/ws/login/giorgio/'))).toBe(true);
  });

  it('an instance that never answers holds back no poll or message of another on its host', async () => {
    await s.page.clock.install();
    await open([anna, lucia]);
    await expect.poll(() => badges()).toEqual([null, '2']);
    const reads = () =>
      requests().filter((r) => r.url.includes('/ws/messages/notify.FORNO01.lucia.ferri/')).length;
    const held = () => requests().filter((r) => r.url.startsWith('/delta/ws/')).length;
    for (let poll = 1; poll <= 3; poll++) {
      const before = reads();
      await s.page.clock.fastForward(30_000);
      await expect.poll(reads, { timeout: 10_000 }).toBeGreaterThan(before);
    }
    // Anna's read is still waiting for its answer.
    expect(held()).toBeGreaterThanOrEqual(1);
    await s.page.getByRole('button', { name: '2 notifiche di Forno Castellani' }).tap();
    await s.page.locator('.notification').first().locator('button').tap();
    await s.page.waitForURL(`${s.stack.demo.baseOf('alpha')}/pages/promozioni`, { timeout: 10_000 });
  });

  async function subscribe(p: Profile, page: Page = s.page) {
    await page.evaluate(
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

  /** A new message from the instance's page; its push is for the app (waiting when it is closed). */
  async function sendMessage(id: string, username: string, password: string) {
    const res = await fetch(`${s.stack.demo.baseOf(id).replace(/\?.*/, '')}/demo/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    expect(res.status).toBe(200);
    const sent = (await res.json()) as {
      message: { user: string; time: number; path: string };
      push: { sent: boolean };
    };
    expect(sent.push.sent).toBe(true);
    return sent;
  }

  it.each([
    ['warm', 'with a stored session', 'lucia.ferri'],
    ['warm', 'without one', 'marta'],
    ['cold', 'with a stored session', 'lucia.ferri'],
    ['cold', 'without one', 'piero'],
  ])(
    'a push tapped %s, %s: the message is gone on the service and its page is open',
    async (start, _w, user) => {
      const page = await s.context.newPage();
      try {
        const passwords: Record<string, string> = { marta: 'grissini', piero: 'ciabatta' };
        const me =
          user === 'lucia.ferri'
            ? lucia
            : profile('alpha', 'FORNO01', 'Forno Castellani', user, passwords[user]);
        // Lucia's reads store her session; the others have notifications off, so they never log
        // in before the tap.
        const list = user === 'lucia.ferri' ? [lucia] : [{ ...me, notifications: false }];
        await open(list, page);
        await subscribe(me, page);
        if (user === 'lucia.ferri') await expect.poll(() => badges(page)).toEqual([expect.any(String)]);
        if (start === 'cold') await page.goto('about:blank');
        const sent = await sendMessage('alpha', user, String(me.password));
        const topic = `FORNO01.${user}`;
        expect(channel(topic).some((m) => m.time === sent.message.time)).toBe(true);
        const target = sent.message.path;
        if (start === 'cold') {
          // Waiting in the device host's tray, the message is tapped there before the app starts.
          const auth = { Authorization: `key=${s.stack.host.pushKey}` };
          const { tray } = (await (await fetch(`${s.stack.url}/push/tray`, { headers: auth })).json()) as {
            tray: { id: string; payload: { time: number } }[];
          };
          const waiting = tray.find((m) => m.payload.time === sent.message.time);
          const tapped = await fetch(`${s.stack.url}/push/tap`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ id: waiting?.id }),
          });
          expect(tapped.status).toBe(200);
          await s.writeData('profiles.json', tab(list));
          await s.writeData('shared.json', RESUME);
          await page.goto(`${s.stack.url}/`);
        } else {
          await page.evaluate(
            (payload) =>
              (
                window as unknown as { lumroApp: { fn: { pushHandler(p: object, tapped: boolean): void } } }
              ).lumroApp.fn.pushHandler(payload, true),
            {
              sender: 'FORNO01',
              recipient: user,
              user: sent.message.user,
              time: sent.message.time,
              path: target,
            },
          );
        }
        await page.waitForURL(`${s.stack.demo.baseOf('alpha')}${target}`);
        // Opened only once the delete had ended: the message is already gone.
        expect(channel(topic).some((m) => m.time === sent.message.time)).toBe(false);
      } finally {
        await page.close();
      }
    },
  );

  it('a base URL with a query string opens the message’s own page', async () => {
    await open([elena]);
    await expect.poll(() => badges()).toEqual(['1']);
    await s.page.getByRole('button', { name: '1 notifica di Cantina Sassobianco' }).tap();
    await s.page.locator('.notification').first().locator('button').tap();
    const origin = new URL(s.stack.demo.baseOf('beta')).origin;
    await s.page.waitForURL(`${origin}/beta/pages/spedizione-17?sede=nord`);
    await expect.poll(() => s.page.locator('header p').first().textContent()).toBe('Spedizione n. 17');
    expect(channel('CANTINA05.e.moretti')).toEqual([]);
  });
});
