import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { alertShown, openSession, tab, type Session } from './harness';

const RESUME = JSON.stringify({ lastURL: '', developer: true });

// A service that misbehaves in the ways a real one can.
function oddService(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/html/')) {
      res.setHeader('content-type', 'text/html');
      res.end('<html><body>not a picture</body></html>');
    } else if (path === '/moved') {
      res.statusCode = 302;
      res.setHeader('location', '/landing');
      res.end();
    } else if (path === '/landing') {
      res.end('landed');
    } else if (path.startsWith('/e500')) {
      res.statusCode = 500;
      res.end('boom');
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

describe('odd profiles and odd services', () => {
  let s: Session;
  let odd: { server: Server; url: string };
  beforeAll(async () => {
    odd = await oddService();
    s = await openSession('odd');
  });
  afterAll(async () => {
    await s?.close();
    odd?.server.close();
  });

  it('lists broken, long and hostile records as text, with the placeholder for icons that are not pictures', async () => {
    const long = 'Servizio con un nome molto lungo '.repeat(20);
    await s.writeData(
      'profiles.json',
      tab([
        { license: '<img src=x onerror="window.hacked=1">', username: '<b>capo</b>', url: `${odd.url}/html` },
        { license: long, username: long, url: `${odd.url}/e500` },
        { license: 42, username: null, url: ['x'] },
        {},
        { license: 'Script', username: 'js', url: 'javascript:window.hacked=2' },
      ]),
    );
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profile-item').nth(4).waitFor();
    expect(await s.page.locator('.profile-item .title').first().textContent()).toBe(
      '<img src=x onerror="window.hacked=1">',
    );
    await expect
      .poll(() =>
        s.page
          .locator('.profile-item .favicon')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLElement).dataset.icon)),
      )
      .toEqual(['placeholder', 'placeholder', 'placeholder', 'placeholder', 'placeholder']);
    // A long label stays on one line of the item.
    const box = await s.page.locator('.profile-item').nth(1).boundingBox();
    expect(box?.height).toBeLessThan(100);
    await s.shot('odd-list');

    // In developer mode the failing URL is shown, as text.
    await s.page.locator('.profile-item').nth(4).locator('[data-centre]').tap();
    await alertShown(s.page, 'URL "javascript:window.hacked=2" non disponibile!');
    await s.shot('odd-alert');
    await s.page.locator('ion-alert').getByRole('button').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    await s.page.locator('.profile-item').nth(1).locator('[data-centre]').tap();
    await s.page
      .locator('ion-alert')
      .getByText(/non disponibile!$/)
      .waitFor();
    await s.page.locator('ion-alert').getByRole('button').click();
    expect(await s.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await s.readData('shared.json')).toBe('{}');
  });

  it('follows a redirect on the availability check and opens the profile URL as stored', async () => {
    await s.blank();
    await s.writeData(
      'profiles.json',
      tab([{ license: 'Spostato', username: 'u', url: `${odd.url}/moved` }]),
    );
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profile-item [data-centre]').tap();
    await s.page.waitForURL(`${odd.url}/landing`);
    const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: { url: string } };
    expect(record.activeProfile.url).toBe(`${odd.url}/moved`);
  });

  it('shows a list of a thousand profiles', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      instance: `I${i}`,
      license: `Servizio ${i}`,
      username: `utente${i}`,
      url: `${odd.url}/none${i}`,
      notifications: true,
    }));
    await s.blank();
    await s.writeData('profiles.json', tab(many));
    await s.writeData('shared.json', RESUME);
    // The app's first frame with rows in it: a screenful, not the whole list.
    await s.page.addInitScript(() => {
      const w = window as unknown as { __firstRows?: { rows: number; bottom: number; height: number } };
      const look = () => {
        const rows = document.querySelectorAll('#app[data-live] .profile-item');
        if (w.__firstRows || rows.length === 0) return;
        const bottom = rows[rows.length - 1].getBoundingClientRect().bottom;
        w.__firstRows = { rows: rows.length, bottom, height: innerHeight };
      };
      new MutationObserver(() => requestAnimationFrame(look)).observe(document, {
        subtree: true,
        childList: true,
      });
    });
    await s.page.goto(`${s.stack.url}/`);
    await expect.poll(() => s.page.locator('.profile-item').count()).toBe(1000);
    const first = await s.page.evaluate(() => (window as unknown as { __firstRows: object }).__firstRows);
    expect(first).toMatchObject({ rows: expect.any(Number) as number });
    const { rows, bottom, height } = first as { rows: number; bottom: number; height: number };
    expect(rows).toBeLessThan(100);
    expect(bottom).toBeGreaterThanOrEqual(height);
    await s.page.locator('.profile-item').nth(999).scrollIntoViewIfNeeded();
    expect(await s.page.locator('.profile-item').nth(999).locator('.title').textContent()).toBe(
      'Servizio 999',
    );
  });
});
