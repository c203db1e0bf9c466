import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type Fixture } from '../../../tools/demo-service/server.mjs';
import { startHost, tempDir, value, type Host } from '../device-host/helpers';

type Service = Awaited<ReturnType<typeof startDemoService>>;

const fixture: Fixture = {
  instances: [
    {
      id: 'alpha',
      instance: 'PROVA01',
      license: 'Prova <i>Uno</i>',
      users: [{ username: 'bruno', password: 'segreto' }],
      pages: [{ name: 'p1', title: 'P1', text: 'Ordine "1" pronto' }],
    },
  ],
};

let host: Host;
let svc: Service;
let cleanup: () => void;

beforeAll(async () => {
  const t = tempDir('tray');
  cleanup = t.cleanup;
  ({ host } = await startHost(t.dir));
  svc = await startDemoService({ fixture, deviceHost: host.url, pushKey: host.pushKey });
  await value(host, 'push', 'subscribe', { topic: 'PROVA01.bruno' });
});

afterAll(async () => {
  await svc.close();
  await host.close();
  cleanup();
});

const sendMessage = () =>
  fetch(`${svc.url}/alpha/demo/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bruno', password: 'segreto' }),
  }).then((r) => r.json() as Promise<{ message: { time: number } }>);

const frontPage = (query = '') => fetch(`${svc.url}/${query}`).then((r) => r.text());

const trayIds = (page: string) => [...page.matchAll(/name="id" value="([^"]+)"/g)].map((m) => m[1]);

const tap = (id: string) =>
  fetch(`${svc.url}/push/tap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id }).toString(),
    redirect: 'manual',
  });

describe("the front page's tray", () => {
  it('lists a message pushed while the app is closed, escaped, with a button that taps it and brings the app up', async () => {
    expect(await frontPage()).toContain('Nessuna notifica in attesa.');
    await sendMessage();
    const page = await frontPage();
    expect(page).toContain('<strong>Prova &#60;i&#62;Uno&#60;/i&#62;</strong> – Ordine &#34;1&#34; pronto');
    expect(page).not.toContain('<i>Uno</i>');
    const [id] = trayIds(page);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const res = await tap(id);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`${host.url}`);
    const after = await frontPage();
    expect(trayIds(after)).toEqual([]);
    expect(after).toContain("Toccata: si apre all'avvio dell'app.");
  });

  it('with an app page open, a tap opens the message there and the front page says so', async () => {
    // The message tapped above opens in the first page that attaches.
    const controller = new AbortController();
    const stream = await fetch(`${host.url}api/push/events`, {
      method: 'POST',
      headers: { 'X-Device-Token': host.token },
      signal: controller.signal,
    });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    const next = async () => {
      while (!buffer.includes('\n')) buffer += (await reader.read()).value ?? '';
      const line = buffer.slice(0, buffer.indexOf('\n'));
      buffer = buffer.slice(line.length + 1);
      return JSON.parse(line) as { payload: { time: number }; tapped: boolean };
    };
    expect((await next()).tapped).toBe(true);

    // Sent with the page open, it goes to the page untapped and never waits in the tray.
    const live = await sendMessage();
    expect(await next()).toMatchObject({ payload: { time: live.message.time }, tapped: false });
    expect(trayIds(await frontPage())).toEqual([]);
    controller.abort();
    try {
      await reader.read();
    } catch {
      // aborted
    }
  });

  it.each([
    [
      'an id the tray no longer has',
      '00000000-0000-0000-0000-000000000000',
      'La notifica non è più nel vassoio.',
    ],
    ['no id', '', 'La notifica non è più nel vassoio.'],
  ])('a tap of %s goes back to the page, which says so', async (_label, id, note) => {
    const res = await tap(id);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/?toccata=gone');
    expect(await frontPage('?toccata=gone')).toContain(note);
  });

  it("asks the device host for the tray only for a person, not for the app's probe", async () => {
    const asked: string[] = [];
    const stub = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"tray":[]}');
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    const deviceHost = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    const alone = await startDemoService({ fixture, deviceHost, pushKey: 'k' });
    try {
      const probe = await fetch(`${alone.url}/`, { headers: { 'User-Agent': 'zudiviva' } });
      expect(probe.status).toBe(200);
      await probe.text();
      expect(asked).toEqual([]);
      await (await fetch(`${alone.url}/`)).text();
      expect(asked).toEqual(['/push/tray']);
    } finally {
      await alone.close();
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it('is drawn without the tray when the device host cannot be reached', async () => {
    const alone = await startDemoService({ fixture, deviceHost: 'http://127.0.0.1:9', pushKey: 'k' });
    try {
      const res = await fetch(`${alone.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('Il vassoio del device host non è raggiungibile.');
    } finally {
      await alone.close();
    }
  });
});
