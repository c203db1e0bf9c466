import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasDotSegment, loginURL, md5Hex, responseForLog, sessionKey } from '@/lib/fn/ws';
import type { HttpRequest, HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import type { FakePlatform } from '../../fakes/platform';
import { outcome } from '../../fakes/outcome';

const profile = (n: number, extra: Record<string, unknown> = {}) => ({
  instance: 'FORNO',
  license: 'Forno',
  deviceid: '',
  username: `user${n}`,
  password: `secret${n}`,
  url: 'https://svc.test/app',
  notifications: true,
  ...extra,
});

const READ = 'https://svc.test/app/ws/messages/x/read';
const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** The session cookie the fake phone's store would send to the request's host now. */
function cookieFor(fake: FakePlatform, url: string): string | undefined {
  const host = new URL(url).hostname;
  return fake.cookies.filter((c) => c.name === 'JSESSIONID' && new URL(c.url).hostname === host).at(-1)
    ?.value;
}

/**
 * A service with one session per login: a read answers only with the session of the user it
 * was made for (the request's `for` member says which).
 */
function service(fake: FakePlatform, opts: { slow?: boolean; loginStatus?: number } = {}) {
  const sessions = new Map<string, string>();
  const seen: { url: string; cookie: string | undefined; contentType: string | undefined }[] = [];
  let n = 0;
  let release: (() => void)[] = [];
  const later = (r: HttpResponse) =>
    opts.slow ? new Promise<HttpResponse>((resolve) => release.push(() => resolve(r))) : r;
  fake.route((req: HttpRequest) => {
    const cookie = cookieFor(fake, req.url);
    seen.push({ url: req.url, cookie, contentType: req.headers['Content-Type'] });
    const login = /\/ws\/login\/([^/]+)\/([0-9a-f]+)$/.exec(req.url);
    if (login) {
      if (opts.loginStatus) return { status: opts.loginStatus, data: 'SID-SECRET-BODY', url: req.url };
      const sid = `SID${++n}`;
      sessions.set(sid, decodeURIComponent(login[1]));
      return later({ status: 200, data: sid, url: req.url });
    }
    const owner = new URL(req.url).searchParams.get('for');
    const ok = cookie !== undefined && sessions.get(cookie) === owner;
    return later({ status: ok ? 200 : 403, data: ok ? `hello ${owner}` : 'forbidden', url: req.url });
  });
  return {
    sessions,
    seen,
    releaseAll() {
      const r = release;
      release = [];
      for (const f of r) f();
    },
  };
}

const get = (app: ReturnType<typeof makeApp>['app'], url: string, p: object) =>
  outcome<HttpResponse, HttpResponse>((ok, fail) => app.fn.wsLoggedGet(url, p, ok, fail));

describe('digest and paths', () => {
  // Around the 64-byte blocks and their 8-byte length, where the padding changes.
  const lengths = [55, 56, 57, 63, 64, 65, 119, 120, 1000].map((n) => 'p'.repeat(n));
  it.each(['', 'pagnotta', 'Farina&Lievito7', 'Vendemmia·2024', 'chiave inglese', '密码😀', ...lengths])(
    'digests %j as lower-case hexadecimal of its UTF-8 bytes',
    (password) => {
      expect(md5Hex(password)).toBe(nodeMd5(password));
      expect(md5Hex(password)).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('forms the login path and the key of the session identifier', () => {
    const p = profile(1, { username: 'a b/c' });
    expect(loginURL(p)).toBe(`https://svc.test/app/ws/login/a%20b%2Fc/${nodeMd5('secret1')}`);
    expect(sessionKey(p)).toBe('JSESSIONID.FORNO.a b/c');
    expect(sessionKey({})).toBe('JSESSIONID..');
  });

  it.each([
    ['https://h/ws/login/../abc', true],
    ['https://h/ws/login/./abc', true],
    ['https://h/ws/login/%2e%2E/abc', true],
    ['https://h/ws/login/.%2e/abc', true],
    ['https://h/shop?tenant=5/ws/messages/notify.I.u/../read', true],
    ['https://h/ws/login/.../abc', false],
    ['https://h/ws/login/a.b/abc', false],
    ['https://h/ws/login/%252e%252e/abc', false],
    ['https://h/ws/x?next=..', false],
  ])('%s has a dot segment: %s', (url, dot) => {
    expect(hasDotSegment(url)).toBe(dot);
  });

  it('masks the digest in a logged response, and never keeps its body', () => {
    const digest = nodeMd5('secret1');
    expect(
      responseForLog({ status: 500, data: 'SID-1', url: `https://h/ws/login/user1/${digest}?x=1` }),
    ).toEqual({ status: 500, url: 'https://h/ws/login/user1/***?x=1' });
    expect(responseForLog({ status: 302, data: '', url: `https://h/next?d=${digest}` })).toEqual({
      status: 302,
      url: 'https://h/next?d=***',
    });
  });
});

describe('logged-in calls', () => {
  it('without a stored identifier: no cookie, then a login on 403, stored, and sent with the retry', async () => {
    const { fake, app } = makeApp();
    const svc = service(fake);
    const r = await get(app, `${READ}?for=user1`, profile(1));
    expect(r).toEqual({ ok: true, value: { status: 200, data: 'hello user1', url: `${READ}?for=user1` } });
    expect(svc.seen.map((s) => [s.url.replace(/\?.*/, ''), s.cookie])).toEqual([
      [READ, undefined],
      [`https://svc.test/app/ws/login/user1/${nodeMd5('secret1')}`, undefined],
      [READ, 'SID1'],
    ]);
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('SID1');
    expect(fake.callsOf('http.request').map(([req]) => (req as HttpRequest).method)).toEqual([
      'GET',
      'POST',
      'GET',
    ]);
    // The login sends an empty parameter record; every attempt says it speaks JSON.
    expect((fake.callsOf('http.request')[1][0] as HttpRequest).params).toEqual({});
    expect(svc.seen.every((s) => s.contentType === 'application/json')).toBe(true);
  });

  it('with a stored identifier, the first attempt carries it', async () => {
    const { fake, app } = makeApp();
    const svc = service(fake);
    svc.sessions.set('OLD', 'user1');
    fake.kv.set('JSESSIONID.FORNO.user1', 'OLD');
    expect((await get(app, `${READ}?for=user1`, profile(1))).ok).toBe(true);
    expect(svc.seen.map((s) => s.cookie)).toEqual(['OLD']);
    expect(fake.cookies).toEqual([{ url: `${READ}?for=user1`, name: 'JSESSIONID', value: 'OLD' }]);
  });

  it('against a service that answers 403 for ever: three logins, four attempts, the fourth 403', async () => {
    const { fake, app } = makeApp();
    fake.route((req) =>
      req.url.includes('/ws/login/')
        ? { status: 200, data: `SID-${fake.count('http.request')}`, url: req.url }
        : { status: 403, data: 'no', url: req.url },
    );
    const r = await get(app, READ, profile(1));
    expect(r).toEqual({ ok: false, value: { status: 403, data: 'no', url: READ } });
    const urls = fake.callsOf('http.request').map(([req]) => (req as HttpRequest).url);
    expect(urls.filter((u) => u === READ)).toHaveLength(4);
    expect(urls.filter((u) => u.includes('/ws/login/'))).toHaveLength(3);
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('SID-6');
  });

  it.each([401, 404, 500, 0])('a %i ends the call at once, without a login', async (status) => {
    const { fake, app } = makeApp();
    if (status === 0) fake.fail('http.request', { status: 0, data: 'offline', url: READ });
    else fake.answer(READ, status, 'x');
    const r = await get(app, READ, profile(1));
    expect(r.ok).toBe(false);
    expect(r.value.status).toBe(status);
    expect(fake.count('http.request')).toBe(1);
  });

  it.each([
    ['refused', 403],
    ['broken', 500],
  ])('a %s login ends the call with its response and leaves the stored identifier', async (_w, status) => {
    const { fake, app } = makeApp();
    fake.kv.set('JSESSIONID.FORNO.user1', 'OLD');
    service(fake, { loginStatus: status });
    const r = await get(app, `${READ}?for=user1`, profile(1));
    expect(r.ok).toBe(false);
    expect(r.value).toMatchObject({ status, url: expect.stringContaining('/ws/login/user1/') });
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('OLD');
    expect(fake.count('http.request')).toBe(2);
  });

  it('a login that gets no answer ends the call as a transport failure', async () => {
    const { fake, app } = makeApp();
    fake.answer(READ, 403);
    fake.fail('http.request', { status: 0, data: 'connection reset', url: 'x' }, { nth: 2 });
    const r = await get(app, READ, profile(1));
    expect(r).toMatchObject({ ok: false, value: { status: 0, data: 'connection reset' } });
  });

  it('stores an empty login answer as it came, and sends it as the cookie of the retry', async () => {
    const { fake, app } = makeApp();
    fake.route((req) =>
      req.url.includes('/ws/login/')
        ? { status: 200, data: '', url: req.url }
        : { status: fake.count('http.request') > 2 ? 200 : 403, data: '', url: req.url },
    );
    expect((await get(app, READ, profile(1))).ok).toBe(true);
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('');
    expect(fake.cookies.map((c) => c.value)).toEqual(['']);
  });

  it('keeps separate identifiers for two profiles on one instance', async () => {
    const { fake, app } = makeApp();
    service(fake);
    await get(app, `${READ}?for=user1`, profile(1));
    await get(app, `${READ}?for=user2`, profile(2));
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('SID1');
    expect(fake.kv.get('JSESSIONID.FORNO.user2')).toBe('SID2');
  });

  it('two outstanding calls of two profiles on one instance each send their own session', async () => {
    const { fake, app } = makeApp();
    const svc = service(fake, { slow: true });
    svc.sessions.set('A', 'user1').set('B', 'user2');
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    fake.kv.set('JSESSIONID.FORNO.user2', 'B');
    const both = Promise.all([
      get(app, `${READ}?for=user1`, profile(1)),
      get(app, `${READ}?for=user2`, profile(2)),
    ]);
    for (let i = 0; i < 12; i++) {
      await fake.settled();
      svc.releaseAll();
    }
    const [a, b] = await both;
    expect([a.value.data, b.value.data]).toEqual(['hello user1', 'hello user2']);
    // One host holds one JSESSIONID: the second call waited for the first's answer before it
    // put its own session in the store, so neither was refused and nobody logged in.
    expect(svc.seen.map((s) => s.cookie)).toEqual(['A', 'B']);
    expect(fake.count('http.request')).toBe(2);
  });

  it.each([
    ['login', '..', 'login'],
    ['login', '.', 'login'],
    ['read', '..', 'read'],
  ])('refuses a %s with the user name %j before sending it', async (_w, username, what) => {
    const { fake, app } = makeApp();
    fake.answer('https://svc.test/*', 200, 'SID');
    const p = profile(1, { username });
    const r =
      what === 'login'
        ? await outcome<HttpResponse, HttpResponse>((ok, fail) => app.fn.wsLogin(p, ok, fail))
        : await get(app, `https://svc.test/app/ws/messages/notify.FORNO.${username}/${username}/read`, p);
    expect(r).toMatchObject({ ok: false, value: { status: 0 } });
    expect(fake.count('http.request')).toBe(0);
  });

  it('once cancelled, starts no login after a refusal', async () => {
    const { fake, app } = makeApp();
    fake.answer(READ, 403);
    const controller = new AbortController();
    const r = outcome<HttpResponse, HttpResponse>((ok, fail) =>
      app.fn.wsLoggedGet(READ, profile(1), ok, fail, { signal: controller.signal }),
    );
    controller.abort();
    expect(await r).toMatchObject({ ok: false, value: { status: 0, data: 'Cancelled' } });
    expect(fake.callsOf('http.request').every(([req]) => !(req as HttpRequest).url.includes('login'))).toBe(
      true,
    );
  });

  it('once cancelled, a call waiting for its turn on the host sends nothing', async () => {
    const { fake, app } = makeApp();
    const svc = service(fake, { slow: true });
    svc.sessions.set('A', 'user1').set('B', 'user2');
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    fake.kv.set('JSESSIONID.FORNO.user2', 'B');
    const controller = new AbortController();
    const first = get(app, `${READ}?for=user1`, profile(1));
    const second = outcome<HttpResponse, HttpResponse>((ok, fail) =>
      app.fn.wsLoggedGet(`${READ}?for=user2`, profile(2), ok, fail, { signal: controller.signal }),
    );
    await fake.settled();
    controller.abort();
    svc.releaseAll();
    expect((await first).ok).toBe(true);
    expect(await second).toMatchObject({ ok: false, value: { status: 0, data: 'Cancelled' } });
    expect(svc.seen.map((s) => s.cookie)).toEqual(['A']);
    expect(fake.cookies.map((c) => c.value)).toEqual(['A']);
  });

  it('posts its parameters as JSON', async () => {
    const { fake, app } = makeApp();
    fake.answer(READ, 200, 'ok');
    const r = await outcome<HttpResponse, HttpResponse>((ok, fail) =>
      app.fn.wsLoggedPost(READ, profile(1), { a: 1 }, ok, fail),
    );
    expect(r.ok).toBe(true);
    expect(fake.callsOf('http.request')[0][0]).toMatchObject({
      method: 'POST',
      params: { a: 1 },
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it('logs nothing itself', async () => {
    const { fake, app } = makeApp();
    service(fake, { loginStatus: 500 });
    await get(app, READ, profile(1));
    expect(fake.logLines).toEqual([]);
  });
});
