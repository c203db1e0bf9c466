import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { accessibilityViolations, openSession, SCREENSHOTS, tab, type Session } from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });

type Profile = Record<string, unknown>;
interface TrayMessage {
  id: string;
  tapped: boolean;
  payload: { sender: string; recipient: string; time: number; path: string };
}

const parse = (payload: string | Buffer): Record<string, unknown> => {
  try {
    return JSON.parse(String(payload)) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/**
 * Resolves once the page's push stream is open on the device host. The host hands a page the
 * tapped messages that wait in the same turn as it answers the open, so by then they have come.
 */
function pushStreamOpened(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      let id: number | null = null;
      ws.on('framesent', ({ payload }) => {
        const m = parse(payload);
        if (m.group === 'push' && m.op === 'events' && m.open && typeof m.id === 'number') id = m.id;
      });
      ws.on('framereceived', ({ payload }) => {
        const m = parse(payload);
        if (id !== null && m.id === id && m.status === 200) resolve();
      });
    });
  });
}

describe('pushes for a profile stored by logging in, and the tray', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openSession('push-tray');
  });
  afterAll(() => s?.close());

  const tray = async () => {
    const res = await fetch(`${s.stack.url}/push/tray`, {
      headers: { Authorization: `key=${s.stack.host.pushKey}` },
    });
    return ((await res.json()) as { tray: TrayMessage[] }).tray;
  };
  const topics = async () => JSON.parse(await s.readData('.device/push.json').catch(() => '[]')) as string[];
  const deletes = () => s.stack.demo.state.requests.filter((r) => r.url.includes('/delete'));

  it('a login on an instance page stores the profile and subscribes its topic; its push sent while the app is closed opens nothing at start-up, and a tap on the front page opens its page', async () => {
    await s.writeData('profiles.json', tab([]));
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.getByText('Nessun profilo').waitFor();

    // The instance page takes the view (the app is closed): log in, then ask for a message.
    await s.page.goto(s.stack.demo.baseOf('alpha'));
    await s.page.locator('#username').fill('tommaso');
    await s.page.locator('#password').fill('pagnotta');
    await s.page.locator('#login-button').click();
    await s.page.locator('#logged-note.ok').getByText("Il profilo è stato salvato nell'app.").waitFor();
    expect(await topics()).toContain('FORNO01.tommaso');
    await s.page.locator('#send').click();
    await s.page.locator('#send-note.ok').waitFor();
    const waiting = await tray();
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatchObject({ tapped: false, payload: { sender: 'FORNO01', recipient: 'tommaso' } });
    const { path: page } = waiting[0].payload;

    // Back in the app: the message is not tapped, so it stays in the tray and nothing opens.
    const opened = pushStreamOpened(s.page);
    await s.page.getByText("Torna all'app").click();
    await s.page.locator('.profile-item').waitFor();
    await opened;
    expect(s.page.url()).toBe(`${s.stack.url}/`);
    expect(await tray()).toMatchObject([{ id: waiting[0].id, tapped: false }]);
    expect(deletes()).toEqual([]);

    // The front page, beside the app, lists it; a tap opens it in the app.
    const front = await s.context.newPage();
    await front.goto(`${s.stack.demo.url}/`);
    const button = front.getByRole('button', { name: /^Tocca: Forno Castellani/ });
    await button.waitFor();
    await front.screenshot({ path: path.join(SCREENSHOTS, 'push-tray-front-page.png'), fullPage: true });
    expect(await accessibilityViolations(front)).toEqual([]);
    await button.click();
    await front.getByText("La notifica è stata aperta nell'app.").waitFor();
    await s.page.waitForURL(`${s.stack.demo.baseOf('alpha')}${page}`);
    const stored = (JSON.parse(await s.readData('profiles.json')) as { profiles: Profile[] }).profiles;
    expect(stored).toMatchObject([{ instance: 'FORNO01', username: 'tommaso', notifications: true }]);
    const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: Profile };
    expect(record.activeProfile).toEqual(stored[0]);
    expect(await tray()).toEqual([]);
    await front.close();
  });

  it('with the app closed, a tap on the front page brings the app up on the message, over an old hand-off record', async () => {
    await s.page.goto(s.stack.demo.baseOf('alpha'));
    await s.page.locator('#logged').waitFor();
    await s.page.locator('#send').click();
    await s.page.locator('#send-note.ok').waitFor();
    const [message] = await tray();
    await s.writeData(
      'shared.json',
      JSON.stringify({
        activeProfile: { instance: 'OLD' },
        lastURL: 'http://old.lumro.test',
        developer: true,
      }),
    );
    await s.page.goto(`${s.stack.demo.url}/`);
    await s.page.getByRole('button', { name: /^Tocca: Forno Castellani/ }).click();
    await s.page.waitForURL(`${s.stack.demo.baseOf('alpha')}${message.payload.path}`);
    const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: Profile };
    expect(record.activeProfile).toMatchObject({ instance: 'FORNO01', username: 'tommaso' });
  });
});
