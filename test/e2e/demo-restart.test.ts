import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSession, tab, type Session, freePort } from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });

describe('the demo started again on the same data directory', () => {
  let s: Session | undefined;
  let dataDir = '';
  afterAll(async () => {
    await s?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps a profile made in the demo working: its icon shows, and a tap opens the instance's page", async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'lumro-restart-'));
    const demoPort = await freePort();
    s = await openSession('restart', { dataDir, demoPort });
    // The front page a new user starts from: each instance with its logins.
    await s.page.goto(`${s.stack.demo.url}/`);
    await s.page.getByText('password Farina&Lievito7').waitFor();
    await s.shot('demo-front-page');
    await s.writeData('profiles.json', tab([]));
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.getByText('Nessun profilo').waitFor();
    const alpha = s.stack.demo.baseOf('alpha');
    await s.page.goto(alpha);
    await s.page.locator('#username').fill('lucia.ferri');
    await s.page.locator('#password').fill('Farina&Lievito7');
    await s.page.locator('#login-button').click();
    await s.page.locator('#logged').waitFor();
    await s.close();

    s = await openSession('restart', { dataDir, demoPort });
    expect(s.stack.demo.baseOf('alpha')).toBe(alpha);
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    const icon = s.page.locator('.profile-item .favicon');
    await expect.poll(() => icon.getAttribute('data-icon')).toBe('service');
    expect(await icon.evaluate((img: HTMLImageElement) => img.src)).toBe(`${alpha}/favicon.ico`);
    await s.page.locator('.profile-item [data-centre]').tap();
    await s.page.waitForURL(alpha);
    await s.page.locator('#a-username').getByText('lucia.ferri').waitFor();
  });
});
