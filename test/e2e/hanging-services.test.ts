import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, tab, type Session } from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });

describe('services that never answer', () => {
  let s: Session;
  let hanging: Server;
  let hangingURL = '';
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    // Takes every request and answers none, until the test is over.
    hanging = createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const address = hanging.address();
    hangingURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    s = await openSession('hanging');
  });
  afterAll(async () => {
    await s?.close();
    for (const res of held) res.destroy();
    hanging?.close();
  });

  it('leave a tap on a good profile free to open it while ten icon lookups wait', async () => {
    const stuck = Array.from({ length: 10 }, (_, i) => ({
      instance: `FERMO${i}`,
      license: `Servizio fermo ${i + 1}`,
      deviceid: '',
      username: 'u',
      password: 'pw',
      url: `${hangingURL}/fermo${i}`,
    }));
    const good = {
      instance: 'FORNO01',
      license: 'Forno Castellani',
      deviceid: '',
      username: 'lucia.ferri',
      password: 'Farina&Lievito7',
      url: s.stack.demo.baseOf('alpha'),
    };
    await s.writeData('profiles.json', tab([...stuck, good]));
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    // Every hanging service holds its icon lookup (more than the browser's six connections to a host).
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(10);
    await s.shot('icons-waiting');
    await s.page.locator('.profile-item').last().locator('[data-centre]').tap();
    // Well within the relay's 60 s: the lookups are still waiting when the page opens.
    await s.page.waitForURL(good.url, { timeout: 15_000 });
    expect(held.filter((res) => !res.writableEnded)).toHaveLength(10);
    expect(JSON.parse(await s.readData('shared.json'))).toMatchObject({ activeProfile: good });
  });
});
