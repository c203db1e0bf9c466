import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, type Session } from './harness';

describe('the app on the device host, against the demo service', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openSession('foundation');
  });
  afterAll(() => s?.close());

  it('serves the app frame to a phone-sized Chromium', async () => {
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.app-root').waitFor();
    await s.page.locator('.splash .frame').first().waitFor({ state: 'visible' });
    expect(await s.page.locator('meta[name="lumro-device-token"]').getAttribute('content')).toMatch(
      /\w{16,}/,
    );
  });

  it('carries a request from the page through the device host to the service and back', async () => {
    const base = s.stack.demo.baseOf('alpha');
    const answer = await s.page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const app = (window as unknown as { lumroApp: { fn: { httpGet: (...a: unknown[]) => void } } })
            .lumroApp;
          app.fn.httpGet(url, resolve, resolve);
        }),
      `${base}/favicon.ico`,
    );
    expect(answer).toMatchObject({ status: 200, url: `${base}/favicon.ico` });
    const seen = s.stack.demo.state.requests.find((r) => r.url.endsWith('/alpha/favicon.ico'));
    expect(seen?.headers['user-agent']).toBe('zudiviva');
  });

  it('refuses the device API to a caller without the token', async () => {
    const status = await s.page.evaluate(async () => {
      const r = await fetch('/api/files/read', {
        method: 'POST',
        body: JSON.stringify({ path: 'profiles.json' }),
      });
      return r.status;
    });
    expect(status).toBe(401);
  });
});
