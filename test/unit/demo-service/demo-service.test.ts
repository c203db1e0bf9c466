import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startDemoService, type Fixture } from '../../../tools/demo-service/server.mjs';

type Service = Awaited<ReturnType<typeof startDemoService>>;

const fixture: Fixture = {
  instances: [
    {
      id: 'alpha',
      instance: 'PROVA01',
      license: 'Prova Uno',
      color: '#aa2200',
      icons: ['favicon.ico', 'images/favicon.ico'],
      users: [
        { username: 'anna maria', password: 'città€', name: 'Anna Maria' },
        { username: 'bruno', password: 'segreto' },
      ],
      pages: [{ name: 'ordine-1', title: 'Ordine 1', text: 'Ordine 1 pronto' }],
      messages: {
        bruno: [
          { user: 'ufficio', time: 1000, text: 'primo', path: '/pages/ordine-1' },
          { user: 'ufficio', time: 2000, text: 'secondo', path: '/pages/ordine-1' },
        ],
      },
    },
    {
      id: 'beta',
      instance: 'PROVA02',
      license: 'Prova Due',
      color: '#0022aa',
      query: 'sede=nord',
      icons: ['images/favicon.ico'],
      users: [{ username: 'carla', password: 'pw' }],
      pages: [{ name: 'p', title: 'P', text: 'testo p' }],
    },
    { id: 'gamma', instance: 'PROVA03', license: 'Prova Tre', icons: [], users: [] },
  ],
  devices: [
    {
      deviceid: 'DEV-NUOVO',
      layout: 'current',
      network: { address: '10.1.2.0', subnet: '255.255.255.0' },
      rows: [{ instance: 'PROVA01', username: 'bruno', password: 'segreto', url: '{base}/alpha' }],
    },
    {
      deviceid: 'DEV-VECCHIO',
      layout: 'older',
      rows: [
        { instance: 'PROVA01', username: 'bruno', url: '{base}/alpha' },
        { instance: 'PROVA02', username: 'carla', url: '{base}/beta?sede=nord' },
      ],
    },
  ],
  activations: [
    { activation: 'CODICE-1', instance: 'PROVA01', url: '{base}/alpha' },
    { activation: 'a/b&c=d', instance: 'PROVA02', url: '{base}/beta?sede=nord' },
  ],
};

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** Sends the path exactly as given, so malformed encodings reach the server. */
function send(
  base: string,
  method: string,
  path: string,
  { headers = {}, body }: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => {
        const all = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** A device host stand-in that records the pushes it gets. */
async function fakeDeviceHost(status = 200) {
  const calls: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (p: Buffer) => (body += p.toString('utf8')));
    req.on('end', () => {
      calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, calls, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let device: Awaited<ReturnType<typeof fakeDeviceHost>>;
let svc: Service;
const get = (path: string, headers?: Record<string, string>) => send(svc.url, 'GET', path, { headers });
const post = (path: string, body?: string, headers?: Record<string, string>) =>
  send(svc.url, 'POST', path, { body, headers });
const rowsOf = (text: string) =>
  (JSON.parse(text) as { dataset: { table: { row: unknown[] }[] } }).dataset.table[0].row;

async function login(id: string, user: string, password: string, query = '') {
  const res = await post(`/${id}/ws/login/${encodeURIComponent(user)}/${md5(password)}${query}`, '{}');
  expect(res.status).toBe(200);
  return res.text;
}

beforeAll(async () => {
  device = await fakeDeviceHost();
  svc = await startDemoService({ fixture, deviceHost: `${device.url}/`, pushKey: 'chiave-prova' });
});

afterAll(async () => {
  await svc?.close();
  await device?.close();
});

describe('central server', () => {
  it('answers the entry-point probe at its root, a page showing each instance with its logins', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    for (const line of [
      `<a href="${svc.url}/alpha">Prova Uno</a>`,
      'utente <code>anna maria</code>, password <code>città€</code>',
      'utente <code>bruno</code>, password <code>segreto</code>',
      `<a href="${svc.url}/beta?sede=nord">Prova Due</a>`,
      'utente <code>carla</code>, password <code>pw</code>',
    ])
      expect(res.text).toContain(line);
    expect(svc.directory()[0]).toEqual({
      id: 'alpha',
      license: 'Prova Uno',
      base: `${svc.url}/alpha`,
      users: [
        { username: 'anna maria', password: 'città€' },
        { username: 'bruno', password: 'segreto' },
      ],
    });
  });

  it.each([
    ['known device on its network', 'DEV-NUOVO', '10.1.2.77', '255.255.255.0', 1],
    ['known device outside its network', 'DEV-NUOVO', '10.1.3.77', '255.255.255.0', 0],
    ['known device with another subnet mask', 'DEV-NUOVO', '10.1.2.77', '255.255.0.0', 0],
    ['unknown device', 'DEV-IGNOTO', '10.1.2.77', '255.255.255.0', 0],
  ])('device lookup in the current layout: %s', async (_, id, addr, subnet, count) => {
    const res = await get(
      `/ws/dyndata/json/lumro.ws.vuzireda?deviceid=${id}&localAddr=${addr}&subnet=${subnet}`,
    );
    expect(res.status).toBe(200);
    const rows = rowsOf(res.text);
    expect(rows).toHaveLength(count);
    if (count)
      expect(rows[0]).toEqual({
        instance: 'PROVA01',
        username: 'bruno',
        password: 'segreto',
        url: svc.baseOf('alpha'),
      });
  });

  it('answers a device of the older layout with one table element per row, in order', async () => {
    const res = await get(
      '/ws/dyndata/json/lumro.ws.vuzireda?deviceid=DEV-VECCHIO&localAddr=1.2.3.4&subnet=255.0.0.0',
    );
    const body = JSON.parse(res.text) as {
      dataset: { table: { row: { instance: string; url: string } }[] }[];
    };
    expect(Array.isArray(body.dataset)).toBe(true);
    expect(body.dataset[0].table.map((t) => t.row.instance)).toEqual(['PROVA01', 'PROVA02']);
    expect(body.dataset[0].table[1].row.url).toBe(`${svc.url}/beta?sede=nord`);
  });

  it.each([
    ['the exact code', 'CODICE-1', 'CODICE-1'],
    ['a near miss in case and blanks', encodeURIComponent(' codice-1 '), 'CODICE-1'],
    ['a code holding a slash and an ampersand', encodeURIComponent('a/b&c=d'), 'a/b&c=d'],
  ])('activation lookup finds %s and keeps the row as stored', async (_, code, activation) => {
    const path = `/ws/dyndata/json/lumro.ws.zudiviva?activation=${code}`;
    const res = await get(path);
    const rows = rowsOf(res.text) as { activation: string }[];
    expect(rows.map((r) => r.activation)).toEqual([activation]);
    expect((JSON.parse(res.text) as { url: string }).url).toBe(`${svc.url}${path}`);
  });

  it.each([
    ['an unknown code', 'NIENTE'],
    ['a code cut at an unencoded ampersand', 'a/b&c=d'],
    ['no code at all', ''],
  ])('activation lookup answers no rows for %s', async (_, code) => {
    const res = await get(`/ws/dyndata/json/lumro.ws.zudiviva?activation=${code}`);
    expect(res.status).toBe(200);
    expect(rowsOf(res.text)).toEqual([]);
  });
});

describe('instance icons and base URLs', () => {
  it('gives base URLs as profiles store them', () => {
    expect(svc.baseOf('alpha')).toBe(`${svc.url}/alpha`);
    expect(svc.baseOf('beta')).toBe(`${svc.url}/beta?sede=nord`);
  });

  it.each([
    ['/alpha/favicon.ico', 200],
    ['/alpha/images/favicon.ico', 200],
    ['/beta/favicon.ico?sede=nord', 404],
    ['/beta/images/favicon.ico?sede=nord', 200],
    ['/gamma/favicon.ico', 404],
    ['/gamma/images/favicon.ico', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
  });

  it('draws each instance in its own colour', async () => {
    const a = await get('/alpha/images/favicon.ico');
    const b = await get('/beta/images/favicon.ico?sede=nord');
    expect(a.body.equals(b.body)).toBe(false);
  });

  it.each([
    ['/beta?sede=nord', 200],
    ['/beta/?sede=nord', 200],
    ['/beta', 404],
    ['/beta/images/favicon.ico', 404],
    ['/beta/images/favicon.ico?sede=sud', 404],
    // a path left behind the query, as an unmoved request would send it
    ['/beta?sede=nord/images/favicon.ico', 404],
    // a message page with its path left behind the query, as an unmoved page URL has it
    ['/beta?sede=nord/pages/p', 404],
    ['/beta/pages/p?sede=nord', 200],
    ['/beta/pages/p', 404],
  ])('beta answers %s with %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('login', () => {
  it.each([
    ['a lower-case digest', (p: string) => md5(p)],
    ['an upper-case digest', (p: string) => md5(p).toUpperCase()],
  ])('accepts %s of the UTF-8 password and answers a fresh session', async (_, digest) => {
    const path = `/alpha/ws/login/${encodeURIComponent('anna maria')}/${digest('città€')}`;
    const first = await post(path, '{}');
    const second = await post(path, '{}');
    expect(first.status).toBe(200);
    expect(first.text).toMatch(/^\w{16,}$/);
    expect(second.text).not.toBe(first.text);
    expect(svc.state.sessions.get(first.text)).toEqual({ id: 'alpha', username: 'anna maria' });
  });

  it.each([
    ['a wrong password', `/alpha/ws/login/bruno/${md5('sbagliato')}`],
    ['an unknown user', `/alpha/ws/login/nessuno/${md5('segreto')}`],
    ['a user of another instance', `/alpha/ws/login/carla/${md5('pw')}`],
    [
      'the password digested as Latin-1',
      `/alpha/ws/login/anna%20maria/${createHash('md5').update('città€', 'latin1').digest('hex')}`,
    ],
  ])('refuses %s with 401', async (_, path) => {
    expect((await post(path, '{}')).status).toBe(401);
  });

  it('works behind beta query only with the query at the end', async () => {
    expect((await post(`/beta/ws/login/carla/${md5('pw')}?sede=nord`)).status).toBe(200);
    expect((await post(`/beta?sede=nord/ws/login/carla/${md5('pw')}`)).status).toBe(404);
  });
});

describe('message channel', () => {
  const readPath = '/alpha/ws/messages/notify.PROVA01.bruno/bruno/read';

  it.each([
    ['no cookie', () => Promise.resolve({})],
    ['an unknown session', () => Promise.resolve({ Cookie: 'JSESSIONID=FALSO' })],
    [
      'a session of another user',
      async () => ({ Cookie: `JSESSIONID=${await login('alpha', 'anna maria', 'città€')}` }),
    ],
    [
      'a session on another instance',
      async () => ({ Cookie: `JSESSIONID=${await login('beta', 'carla', 'pw', '?sede=nord')}` }),
    ],
  ])('refuses a read with %s (403)', async (_, headers) => {
    expect((await get(readPath, await headers())).status).toBe(403);
  });

  it('reads the messages with a session from login, each msg a JSON text', async () => {
    const sid = await login('alpha', 'bruno', 'segreto');
    const res = await get(readPath, { Cookie: `other=1; JSESSIONID=${sid}` });
    expect(res.status).toBe(200);
    const { messages } = JSON.parse(res.text) as { messages: { user: string; time: number; msg: string }[] };
    expect(messages.map((m) => [m.user, m.time])).toEqual([
      ['ufficio', 1000],
      ['ufficio', 2000],
    ]);
    expect(JSON.parse(messages[0].msg)).toEqual({ text: 'primo', path: '/pages/ordine-1' });
  });

  it.each([
    ['another channel than the user', '/alpha/ws/messages/notify.PROVA01.anna%20maria/bruno/read'],
    ['another instance name', '/alpha/ws/messages/notify.PROVA02.bruno/bruno/read'],
  ])('does not answer a read naming %s', async (_, path) => {
    const sid = await login('alpha', 'bruno', 'segreto');
    expect([403, 404]).toContain((await get(path, { Cookie: `JSESSIONID=${sid}` })).status);
  });

  it('deletes one message only with a session, and only that one', async () => {
    const del = '/alpha/ws/messages/notify.PROVA01.bruno/ufficio/1000/delete';
    expect((await get(del)).status).toBe(403);
    const cookie = { Cookie: `JSESSIONID=${await login('alpha', 'bruno', 'segreto')}` };
    expect((await get(del, cookie)).status).toBe(200);
    expect((await get(del, cookie)).status).toBe(404);
    const { messages } = JSON.parse((await get(readPath, cookie)).text) as { messages: { time: number }[] };
    expect(messages.map((m) => m.time)).toEqual([2000]);
  });

  it('refuses a delete whose time is not a number (400)', async () => {
    const sid = await login('alpha', 'bruno', 'segreto');
    const res = await get('/alpha/ws/messages/notify.PROVA01.bruno/ufficio/12x/delete', {
      Cookie: `JSESSIONID=${sid}`,
    });
    expect(res.status).toBe(400);
  });

  it('decodes each path segment once', async () => {
    const sid = await login('alpha', 'anna maria', 'città€');
    const res = await get('/alpha/ws/messages/notify.PROVA01.anna%20maria/anna%20maria/read', {
      Cookie: `JSESSIONID=${sid}`,
    });
    expect(res.status).toBe(200);
    // "%2520" decodes once to "%20", which names nobody
    expect((await post(`/alpha/ws/login/anna%2520maria/${md5('città€')}`)).status).toBe(401);
  });

  it('logs what the app sent, user agent and cookie included', async () => {
    await get(readPath, { 'User-Agent': 'zudiviva', Cookie: 'JSESSIONID=XYZ' });
    expect(svc.state.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: readPath,
      headers: { 'user-agent': 'zudiviva', cookie: 'JSESSIONID=XYZ' },
    });
  });
});

describe('demo endpoints of the pages', () => {
  it('checks the page login against the fixture and answers the profile members', async () => {
    const ok = await post(
      '/beta/demo/login?sede=nord',
      JSON.stringify({ username: 'carla', password: 'pw' }),
    );
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toMatchObject({
      instance: 'PROVA02',
      license: 'Prova Due',
      url: svc.baseOf('beta'),
    });
    const bad = await post(
      '/beta/demo/login?sede=nord',
      JSON.stringify({ username: 'carla', password: 'PW' }),
    );
    expect(bad.status).toBe(401);
  });

  it('adds a message to the channel and pushes it to the device host', async () => {
    const res = await post(
      '/alpha/demo/send',
      JSON.stringify({ username: 'anna maria', password: 'città€' }),
    );
    expect(res.status).toBe(200);
    const call = device.calls.at(-1);
    expect(call).toMatchObject({ method: 'POST', url: '/push/send' });
    expect(call?.headers.authorization).toBe('key=chiave-prova');
    const push = JSON.parse(call?.body ?? '') as { topic: string; data: Record<string, unknown> };
    expect(push.topic).toBe('PROVA01.anna maria');
    expect(push.data).toMatchObject({ sender: 'PROVA01', recipient: 'anna maria', path: '/pages/ordine-1' });
    expect(typeof push.data.title).toBe('string');
    expect(typeof push.data.body).toBe('string');

    const sid = await login('alpha', 'anna maria', 'città€');
    const read = await get('/alpha/ws/messages/notify.PROVA01.anna%20maria/anna%20maria/read', {
      Cookie: `JSESSIONID=${sid}`,
    });
    const { messages } = JSON.parse(read.text) as { messages: { user: string; time: number; msg: string }[] };
    const stored = messages.find((m) => m.time === push.data.time);
    expect(stored?.user).toBe(push.data.user);
    expect(JSON.parse(stored?.msg ?? '')).toEqual({ text: push.data.body, path: push.data.path });
  });

  it('keeps the message and says so when the device host refuses the push', async () => {
    const refusing = await fakeDeviceHost(500);
    const other = await startDemoService({ fixture, deviceHost: refusing.url, pushKey: 'k' });
    try {
      const res = await send(other.url, 'POST', '/alpha/demo/send', {
        body: JSON.stringify({ username: 'bruno', password: 'segreto' }),
      });
      expect(res.status).toBe(200);
      expect((JSON.parse(res.text) as { push: { sent: boolean } }).push.sent).toBe(false);
      expect(refusing.calls).toHaveLength(1);
      expect(other.state.messages.get('PROVA01.bruno')).toHaveLength(3);
    } finally {
      await other.close();
      await refusing.close();
    }
  });

  it('serves a home page that loads the bridge from the device host', async () => {
    for (const path of ['/alpha', '/alpha/', '/beta?sede=nord']) {
      const res = await get(path);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.text).toContain(`<script src="${device.url}/bridge.js"></script>`);
    }
  });
});

describe('malformed input', () => {
  it.each([
    [
      'bad percent-encoding in the path',
      'GET',
      '/alpha/ws/messages/notify.PROVA01.bruno/%E0%A4%A/read',
      undefined,
      400,
    ],
    [
      'bad percent-encoding in the query',
      'GET',
      '/ws/dyndata/json/lumro.ws.zudiviva?activation=%zz',
      undefined,
      400,
    ],
    ['a page login that is not JSON', 'POST', '/alpha/demo/login', '{"username":', 400],
    ['a page login without a password', 'POST', '/alpha/demo/login', '{"username":"bruno"}', 400],
    ['a body over the limit', 'POST', '/alpha/demo/login', 'x'.repeat(200 * 1024), 413],
    ['an unknown path', 'GET', '/delta/favicon.ico', undefined, 404],
    ['a login sent with GET', 'GET', `/alpha/ws/login/bruno/${md5('segreto')}`, undefined, 404],
  ])('answers %s without falling over', async (_, method, path, body, status) => {
    expect((await send(svc.url, method, path, { body })).status).toBe(status);
    expect((await get('/')).status).toBe(200);
  });
});

describe('shipped fixture', () => {
  it('loads from a path and every row it hands out points to an instance that answers', async () => {
    const path = fileURLToPath(new URL('../../../tools/demo-service/fixture.json', import.meta.url));
    const demo = await startDemoService({ fixture: path });
    try {
      const lookups = [
        '/ws/dyndata/json/lumro.ws.zudiviva?activation=FORNO-2025',
        '/ws/dyndata/json/lumro.ws.vuzireda?deviceid=TERM-MAGAZZINO-07&localAddr=192.168.50.20&subnet=255.255.255.0',
      ];
      const rows: { url: string; username?: string; password?: string }[] = [];
      for (const lookup of lookups) {
        const res = await send(demo.url, 'GET', lookup);
        rows.push(...(rowsOf(res.text) as typeof rows));
      }
      const older = await send(
        demo.url,
        'GET',
        '/ws/dyndata/json/lumro.ws.vuzireda?deviceid=TERM-FURGONE-03&localAddr=1.1.1.1&subnet=255.0.0.0',
      );
      const body = JSON.parse(older.text) as { dataset: { table: { row: (typeof rows)[number] }[] }[] };
      rows.push(...body.dataset[0].table.map((t) => t.row));
      expect(rows.length).toBeGreaterThanOrEqual(4);
      for (const row of rows) {
        expect(row.url.startsWith(demo.url)).toBe(true);
        expect((await send(demo.url, 'GET', row.url.slice(demo.url.length))).status).toBe(200);
        if (row.username && row.password) {
          const u = new URL(row.url);
          const res = await send(
            demo.url,
            'POST',
            `${u.pathname}/ws/login/${encodeURIComponent(row.username)}/${md5(row.password)}${u.search}`,
          );
          expect(res.status).toBe(200);
        }
      }
    } finally {
      await demo.close();
    }
  });
});
