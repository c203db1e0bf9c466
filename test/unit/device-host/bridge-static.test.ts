import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startHost, tempDir, value, type Host } from './helpers';
import { APP_ONLY_FILE } from '../../../tools/device-host/routes/bridge.mjs';
import { KEPT_SCREENS_FILE } from '../../../src/platform/browser/read-ahead';
import { READ_AHEAD_ANSWERS, READ_AHEAD_META, TOKEN_META } from '../../../src/platform/browser/host-names';
import * as hostNames from '../../../tools/device-host/routes/static.mjs';

const SERVICE = 'http://127.0.0.1:4567';

let host: Host;
let dataDir: string;
let appDir: string;
let cleanup: () => void;
let cookie: string;

beforeAll(async () => {
  const t = tempDir('bridge');
  cleanup = t.cleanup;
  ({ host, dataDir } = await startHost(t.dir, { allowNavigation: [SERVICE] }));
  appDir = path.join(t.dir, 'app');
  const setCookie = (await fetch(host.url)).headers.get('set-cookie') ?? '';
  cookie = setCookie.split(';')[0];
});

afterAll(async () => {
  await host.close();
  cleanup();
});

function bridge(op: string, body: unknown, headers: Record<string, string>) {
  return rawRequest(host.port, {
    path: `/bridge/${op}`,
    method: 'POST',
    headers: { Host: `127.0.0.1:${host.port}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('the page bridge', () => {
  it('sets its cookie with the app page only, HttpOnly and same-site', async () => {
    expect(cookie).toMatch(/^lumro_bridge=[0-9a-f]{32,}$/);
    expect((await fetch(host.url)).headers.get('set-cookie')).toMatch(
      /; HttpOnly; SameSite=Strict; Path=\/bridge$/,
    );
    expect((await fetch(`${host.url}assets/main.js`)).headers.get('set-cookie')).toBeNull();
  });

  it('serves a script naming the app URL', async () => {
    const res = await fetch(`${host.url}bridge.js`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const script = await res.text();
    expect(script).toContain(JSON.stringify(host.url));
    expect(script).toContain('window.LumroDevice');
    expect(script).toContain('subscribeToTopic');
    expect(script).not.toContain(host.token);
  });

  it('answers the preflight of an allowed origin only', async () => {
    const ok = await rawRequest(host.port, {
      path: '/bridge/write',
      method: 'OPTIONS',
      headers: { Host: `127.0.0.1:${host.port}`, Origin: SERVICE, 'Access-Control-Request-Method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(SERVICE);
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    expect(ok.headers['access-control-allow-headers']).toMatch(/content-type/i);

    const bad = await rawRequest(host.port, {
      path: '/bridge/write',
      method: 'OPTIONS',
      headers: { Host: `127.0.0.1:${host.port}`, Origin: 'http://127.0.0.1:9999' },
    });
    expect(bad.status).toBe(403);
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no origin', () => ({ Cookie: cookie })],
    ['another origin', () => ({ Origin: 'http://evil.example', Cookie: cookie })],
    ['an allowed origin on another port', () => ({ Origin: 'http://127.0.0.1:4568', Cookie: cookie })],
    ['no cookie', () => ({ Origin: SERVICE })],
    ['a wrong cookie', () => ({ Origin: SERVICE, Cookie: 'lumro_bridge=00ff' })],
  ])('refuses a write with %s and writes nothing', async (_label, headers) => {
    const answer = await bridge('write', { name: 'profiles.json', text: 'pwned' }, headers());
    expect(answer.status).toBe(403);
    expect(() => readFileSync(path.join(dataDir, 'profiles.json'))).toThrow();
  });

  it('reads and writes for an allowed page that carries the cookie', async () => {
    writeFileSync(path.join(dataDir, 'shared.json'), '{"user":"u"}');
    const headers = { Origin: SERVICE, Cookie: cookie };
    const read = await bridge('read', { name: 'shared.json' }, headers);
    expect(read.status).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe(SERVICE);
    expect(JSON.parse(read.text)).toEqual({ value: '{"user":"u"}' });

    expect(JSON.parse((await bridge('read', { name: 'none.json' }, headers)).text)).toEqual({ value: null });

    const write = await bridge('write', { name: 'profiles.json', text: '[1]' }, headers);
    expect(write.status).toBe(200);
    expect(readFileSync(path.join(dataDir, 'profiles.json'), 'utf8')).toBe('[1]');
  });

  it.each(['first-screen.json', './FIRST-SCREEN.JSON', 'first-screen.json.tmp'])(
    'keeps the app’s copy of its first screen, drawn as markup in its page, from every service page: %s',
    async (name) => {
      writeFileSync(path.join(dataDir, 'first-screen.json'), '{"screens":[]}');
      const headers = { Origin: SERVICE, Cookie: cookie };
      const write = await bridge(
        'write',
        { name, text: '{"screens":[{"html":"<img onerror=x>"}]}' },
        headers,
      );
      expect(write.status).toBe(403);
      expect(readFileSync(path.join(dataDir, 'first-screen.json'), 'utf8')).toBe('{"screens":[]}');
      expect((await bridge('read', { name }, headers)).status).toBe(403);
    },
  );

  it('names the same file as the app keeps its first screen in', () => {
    expect(APP_ONLY_FILE).toBe(KEPT_SCREENS_FILE);
  });

  it("subscribes a profile's topic for an allowed page that carries the cookie, as the app's own call does", async () => {
    const topics = () =>
      JSON.parse(readFileSync(path.join(dataDir, '.device', 'push.json'), 'utf8')) as string[];
    const refused = await bridge(
      'subscribe',
      { topic: 'FORNO01.evil' },
      { Origin: 'http://evil.example', Cookie: cookie },
    );
    expect(refused.status).toBe(403);
    expect((await bridge('subscribe', { topic: 'FORNO01.nocookie' }, { Origin: SERVICE })).status).toBe(403);
    const headers = { Origin: SERVICE, Cookie: cookie };
    expect((await bridge('subscribe', { topic: '' }, headers)).status).toBe(400);
    expect((await bridge('subscribe', { topic: 7 }, headers)).status).toBe(400);
    const ok = await bridge('subscribe', { topic: 'FORNO01.lucia.ferri' }, headers);
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe(SERVICE);
    expect(topics()).toEqual(['FORNO01.lucia.ferri']);
    const sent = await fetch(`${host.url}push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: JSON.stringify({ topic: 'FORNO01.lucia.ferri', data: {} }),
    });
    expect(await sent.json()).toMatchObject({ queued: 1 });
  });

  it.each(['../x.json', '/etc/passwd', '.device/kv.json'])('keeps the path rules for %s', async (name) => {
    const answer = await bridge('write', { name, text: 'x' }, { Origin: SERVICE, Cookie: cookie });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBe(SERVICE);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/assets/zxing.wasm', 'application/wasm'],
  ])('serves %s as %s', async (p, type) => {
    const res = await fetch(`${host.url.slice(0, -1)}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('puts in the page the answers to the files it names, each as its own read answers', async () => {
    expect([hostNames.TOKEN_META, hostNames.READ_AHEAD_META, hostNames.READ_AHEAD_ANSWERS]).toEqual([
      TOKEN_META,
      READ_AHEAD_META,
      READ_AHEAD_ANSWERS,
    ]);
    // A text that would end the element if it went in as it is.
    const hostile = '{"profiles":[{"license":"</script><script>alert(1)</script>"}]}';
    writeFileSync(path.join(dataDir, 'profiles.json'), hostile);
    const page = path.join(appDir, 'index.html');
    const plain = readFileSync(page, 'utf8');
    const paths = ['profiles.json', 'none.json', '../outside.json'];
    const answersIn = (html: string) =>
      new RegExp(`<script type="application/json" id="${READ_AHEAD_ANSWERS}">(.*?)</script>`, 's').exec(html);
    writeFileSync(
      page,
      plain.replace('<head>', `<head><meta name="${READ_AHEAD_META}" content="${paths.join(' ')}">`),
    );
    try {
      const html = await (await fetch(host.url)).text();
      expect(html.match(/<script/g)).toHaveLength(1);
      const parts = JSON.parse(answersIn(html)?.[1] ?? 'null') as Record<string, unknown>[];
      // Messages may name a passing file descriptor: the rest is the same.
      const bare = (a: unknown) =>
        JSON.parse(JSON.stringify(a, (k, v: unknown) => (k === 'message' ? undefined : v))) as unknown;
      expect(bare(parts)).toEqual(bare(await value(host, 'files', 'readAll', { paths })));
      expect(parts[0]).toEqual({ status: 200, value: hostile });
      // A long text goes in as its hash only; the page asks for the text.
      const long = `{"profiles":[${'{"license":"è 😀 </script>"},'.repeat(2000)}{}]}`;
      expect(long.length).toBeGreaterThan(hostNames.LONG_ANSWER);
      writeFileSync(path.join(dataDir, 'profiles.json'), long);
      const longPage = await (await fetch(host.url)).text();
      expect(longPage).not.toContain('license');
      expect(JSON.parse(answersIn(longPage)?.[1] ?? 'null')[0]).toEqual({
        status: 200,
        hash: hostNames.textHash(long),
      });
      // A list the host would refuse puts nothing in: the page asks for the files itself.
      writeFileSync(page, plain.replace('<head>', `<head><meta name="${READ_AHEAD_META}" content="">`));
      expect(answersIn(await (await fetch(host.url)).text())).toBeNull();
    } finally {
      writeFileSync(page, plain);
    }
    expect(answersIn(await (await fetch(host.url)).text())).toBeNull();
  });

  it.each([
    '/missing.js',
    '/assets',
    '/../data/.device/kv.json',
    '/%2e%2e/data/.device/kv.json',
    '/assets/%2e%2e/%2e%2e/data/.device/kv.json',
    '/..%2fdata%2f.device%2fkv.json',
    '/assets%5c..%5c..%5cdata',
  ])('answers 404 for %s', async (p) => {
    const answer = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}` } });
    expect(answer.status).toBe(404);
  });
});
