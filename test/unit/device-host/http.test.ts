import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startHost, tempDir, value, type Host } from './helpers';

interface Echo {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  data: string;
  url: string;
}

/** A small service: echoes requests, sets cookies, redirects. */
function startService(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/login') {
        res.writeHead(200, { 'Set-Cookie': ['sid=abc; Path=/', 'pref=dark; Path=/; Max-Age=3600'] });
        res.end('ok');
      } else if (url.pathname === '/hop') {
        res.writeHead(302, { Location: '/echo?from=hop', 'Set-Cookie': 'hop=1; Path=/' });
        res.end();
      } else if (url.pathname === '/hop-abs') {
        res.writeHead(307, { Location: `http://${req.headers.host}/echo?abs=1` });
        res.end();
      } else if (url.pathname === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('nope');
      } else {
        const echo: Echo = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(echo));
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let service: http.Server;
let base: string;
let servicePort: number;
let host: Host;
let cleanup: () => void;
let dir: string;
// A privileged port that nothing here listens on: a freed ephemeral port can be taken again
// by the next server that any test starts.
const closedPort = 2;

beforeAll(async () => {
  service = await startService();
  servicePort = (service.address() as AddressInfo).port;
  base = `http://127.0.0.1:${servicePort}`;
  ({ dir, cleanup } = tempDir('http'));
  ({ host } = await startHost(dir, { mapHosts: { 'central.lumro.test': `127.0.0.1:${servicePort}` } }));
});

afterAll(async () => {
  await host.close();
  await new Promise((resolve) => service.close(resolve));
  cleanup();
});

async function request(
  h: Host,
  url: string,
  options: { method?: 'GET' | 'POST'; params?: object; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return (await value(h, 'http', 'request', {
    url,
    method: options.method ?? 'GET',
    params: options.params ?? {},
    headers: options.headers ?? {},
  })) as Answer;
}

async function echo(h: Host, url: string, options: Parameters<typeof request>[2] = {}): Promise<Echo> {
  const answer = await request(h, url, options);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.data) as Echo;
}

describe('http requests through the host', () => {
  it('puts GET params in the query string and POST params in a JSON body', async () => {
    const get = await echo(host, `${base}/echo?keep=1`, { params: { a: 1, b: 'x y', list: ['p', 'q'] } });
    expect(get.url).toBe('/echo?keep=1&a=1&b=x+y&list=p&list=q');
    const post = await echo(host, `${base}/echo`, { method: 'POST', params: { user: 'u', n: 2 } });
    expect(post.method).toBe('POST');
    expect(JSON.parse(post.body)).toEqual({ user: 'u', n: 2 });
    expect(post.headers['content-type']).toBe('application/json');
  });

  it('sends a global header on every later request, a request header overriding it', async () => {
    await value(host, 'http', 'setGlobalHeader', { name: 'User-Agent', value: 'LumroMobile/1' });
    await value(host, 'http', 'setGlobalHeader', { name: 'X-Lang', value: 'it' });
    const seen = await echo(host, `${base}/echo`, { headers: { 'x-lang': 'en' } });
    expect(seen.headers['user-agent']).toBe('LumroMobile/1');
    expect(seen.headers['x-lang']).toBe('en');
  });

  it('keeps cookies the service sets across a restart, but global headers only for the run', async () => {
    await value(host, 'http', 'setGlobalHeader', { name: 'X-Run', value: 'first' });
    const login = await request(host, `${base}/login`);
    expect(login).toEqual({ status: 200, data: 'ok', url: `${base}/login` });
    expect((await echo(host, `${base}/echo`)).headers.cookie).toBe('sid=abc; pref=dark');

    await host.close();
    ({ host } = await startHost(dir, { mapHosts: { 'central.lumro.test': `127.0.0.1:${servicePort}` } }));
    const after = await echo(host, `${base}/echo`);
    expect(after.headers.cookie).toBe('sid=abc; pref=dark');
    expect(after.headers['x-run']).toBeUndefined();
  });

  it('puts a cookie into the store with setCookie', async () => {
    await value(host, 'http', 'setCookie', { url: `${base}/`, name: 'device', value: 'D42' });
    expect((await echo(host, `${base}/echo`)).headers.cookie).toContain('device=D42');
  });

  it('scopes a session cookie to its own path, and removeCookie takes exactly that one out', async () => {
    const own = `${base}/app/ws/messages/notify.I.a/a/read`;
    const other = `${base}/app/ws/messages/notify.I.b/b/read`;
    const cookie = (seen: Echo) => seen.headers.cookie ?? '';
    await value(host, 'http', 'setCookie', {
      url: own,
      name: 'JSESSIONID',
      value: 'A',
      path: '/app/ws/messages/notify.I.a/a/read',
    });
    await value(host, 'http', 'setCookie', {
      url: other,
      name: 'JSESSIONID',
      value: 'B',
      path: '/app/ws/messages/notify.I.b/b/read',
    });
    expect(cookie(await echo(host, own))).toContain('JSESSIONID=A');
    expect(cookie(await echo(host, own))).not.toContain('JSESSIONID=B');
    expect(cookie(await echo(host, `${base}/app/ws/login/b/x`))).not.toContain('JSESSIONID');
    await value(host, 'http', 'removeCookie', {
      url: own,
      name: 'JSESSIONID',
      path: '/app/ws/messages/notify.I.a/a/read',
    });
    expect(cookie(await echo(host, own))).not.toContain('JSESSIONID');
    expect(cookie(await echo(host, other))).toContain('JSESSIONID=B');
    await value(host, 'http', 'removeCookie', {
      url: other,
      name: 'JSESSIONID',
      path: '/app/ws/messages/notify.I.b/b/read',
    });
  });

  it('forgets a session cookie an older app left for a whole host when it starts again', async () => {
    await value(host, 'http', 'setCookie', { url: `${base}/`, name: 'JSESSIONID', value: 'OLD' });
    await value(host, 'http', 'setCookie', { url: `${base}/`, name: 'keep', value: 'K' });
    expect((await echo(host, `${base}/echo`)).headers.cookie).toContain('JSESSIONID=OLD');
    await host.close();
    ({ host } = await startHost(dir, { mapHosts: { 'central.lumro.test': `127.0.0.1:${servicePort}` } }));
    const after = (await echo(host, `${base}/echo`)).headers.cookie ?? '';
    expect(after).not.toContain('JSESSIONID');
    expect(after).toContain('keep=K');
  });

  it.each([
    ['a name with a space', { name: 'a b', value: 'v' }],
    ['a value with a semicolon', { name: 'a', value: 'v; Domain=evil' }],
    ['a relative URL', { url: '/x', name: 'a', value: 'v' }],
    ['a path with a semicolon', { name: 'a', value: 'v', path: '/a; Domain=evil' }],
    ['a path with a comma', { name: 'a', value: 'v', path: '/a,b' }],
    ['a relative path', { name: 'a', value: 'v', path: 'a' }],
  ])('refuses setCookie with %s', async (_label, body) => {
    const answer = await api(host, 'http', 'setCookie', { url: `${base}/`, ...body });
    expect(answer.status).toBe(400);
  });

  it('refuses removeCookie without a path', async () => {
    const answer = await api(host, 'http', 'removeCookie', { url: `${base}/`, name: 'a' });
    expect(answer.status).toBe(400);
  });

  it('follows redirects, storing cookies of each hop, and reports the final URL', async () => {
    const answer = await request(host, `${base}/hop`);
    expect(answer.url).toBe(`${base}/echo?from=hop`);
    expect((JSON.parse(answer.data) as Echo).headers.cookie).toContain('hop=1');
  });

  it('answers a 404 as an answer, not a transport failure', async () => {
    expect(await request(host, `${base}/missing`)).toEqual({
      status: 404,
      data: 'nope',
      url: `${base}/missing`,
    });
  });

  it.each([
    ['an unreachable port', 'CLOSED', /ECONNREFUSED/],
    ['a file URL', 'file:///etc/passwd', /scheme/],
    ['a malformed URL', 'not a url', /invalid URL/],
  ])('reports %s as a transport failure', async (_label, given, message) => {
    const url = given === 'CLOSED' ? `http://127.0.0.1:${closedPort}/` : given;
    const answer = await api(host, 'http', 'request', { url, method: 'GET', params: {}, headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ value: { transportError: expect.stringMatching(message) } });
  });

  it('sends a mapped host name to its stand-in address, keeping the Host header', async () => {
    const answer = await request(host, 'http://central.lumro.test/echo', { params: { q: '1' } });
    expect(answer.url).toBe('http://central.lumro.test/echo?q=1');
    const seen = JSON.parse(answer.data) as Echo;
    expect(seen.headers.host).toBe('central.lumro.test');

    const viaRedirect = await request(host, 'http://central.lumro.test/hop-abs');
    expect(viaRedirect.url).toBe('http://central.lumro.test/echo?abs=1');
  });

  it('keeps cookies of a mapped host under its own name', async () => {
    await request(host, 'http://central.lumro.test/login');
    const seen = await echo(host, 'http://central.lumro.test/echo');
    expect(seen.headers.cookie).toBe('sid=abc; pref=dark');
    await value(host, 'http', 'setCookie', {
      url: 'http://central.lumro.test/',
      name: 'only',
      value: 'central',
    });
    expect((await echo(host, `${base}/echo`)).headers.cookie).not.toContain('only=central');
  });

  it.each([
    ['a method other than GET and POST', { method: 'PUT' }],
    ['a header value that is not a string', { headers: { 'X-A': 1 } }],
    ['a header name that is invalid', { headers: { 'bad name': 'v' } }],
    ['params that are not an object', { params: 'a=1' }],
  ])('refuses a request with %s', async (_label, body) => {
    const answer = await api(host, 'http', 'request', { url: `${base}/echo`, method: 'GET', ...body });
    expect(answer.status).toBe(400);
  });
});

describe('an answer over the size limit', () => {
  const LIMIT = 256 * 1024;
  let big: http.Server;
  let bigBase: string;
  let limited: Host;
  let stop: () => void;

  beforeAll(async () => {
    // /<bytes>/length answers with a Content-Length, /<bytes>/chunked without one.
    big = http.createServer((req, res) => {
      const [, size, how] = (req.url ?? '').split('/');
      const body = Buffer.alloc(Number(size), 'a');
      res.writeHead(200, how === 'length' ? { 'Content-Length': body.length } : {});
      if (how === 'length') res.end(body);
      else {
        for (let at = 0; at < body.length; at += 16 * 1024) res.write(body.subarray(at, at + 16 * 1024));
        res.end();
      }
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    const port = (big.address() as AddressInfo).port;
    bigBase = `http://127.0.0.1:${port}`;
    const t = tempDir('http-limit');
    stop = t.cleanup;
    ({ host: limited } = await startHost(t.dir, {
      answerLimit: LIMIT,
      mapHosts: { 'big.lumro.test': `127.0.0.1:${port}` },
    }));
  });

  afterAll(async () => {
    await limited.close();
    big.closeAllConnections();
    await new Promise((resolve) => big.close(resolve));
    stop();
  });

  it.each([
    ['with a length', 'length', false],
    ['without a length', 'chunked', false],
    ['with a length, from a mapped host', 'length', true],
    ['without a length, from a mapped host', 'chunked', true],
  ])(
    '%s: up to the limit it is relayed, one byte more is a clear transport failure',
    async (_l, how, mapped) => {
      const at = mapped ? 'http://big.lumro.test' : bigBase;
      const whole = await request(limited, `${at}/${LIMIT}/${how}`);
      expect(whole.data).toHaveLength(LIMIT);
      expect(await value(limited, 'http', 'request', { url: `${at}/${LIMIT + 1}/${how}` })).toEqual({
        transportError: `answer too large: over ${LIMIT} bytes`,
      });
    },
  );
});

describe('the cookie jar on close', () => {
  it('waits for the write under way and writes no more', async () => {
    const { createHttpClient, CookieJar } = await import('../../../tools/device-host/http-client.mjs');
    const writes: (() => void)[] = [];
    let started = 0;
    const client = createHttpClient({
      jar: new CookieJar(),
      saveJar: () => {
        started += 1;
        return new Promise<void>((resolve) => writes.push(resolve));
      },
      mapHosts: {},
    });
    const set = client.setCookie('http://svc.test/a', 'JSESSIONID', 'A', '/a');
    await expect.poll(() => started).toBe(1);
    let closed = false;
    const closing = client.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    writes[0]();
    await Promise.all([set, closing]);
    await client.removeCookie('http://svc.test/a', 'JSESSIONID', '/a');
    expect(started).toBe(1);
  });
});
