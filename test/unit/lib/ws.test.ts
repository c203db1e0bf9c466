/*
 * Tests the calls that carry a session cookie and log in again after a 403, together with the
 * digest, login address, storage key and log masking they rely on. Calls run against a fake phone
 * whose router, key-value store and cookie store the tests fill beforehand and inspect afterwards.
 * Two fake services issue numbered sessions and answer a read only when its cookie belongs to the
 * right user, so a session sent for the wrong profile shows up as a 403. Later groups hold answers
 * back to interleave calls, or break the stores, to show that calls stay separate and still end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hasDotSegment, loginURL, md5Hex, responseForLog, sessionKey } from '@/lib/fn/ws';
import type { HttpRequest, HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import type { FakePlatform } from '../../fakes/platform';
import { outcome } from '../../fakes/outcome';

/**
 * The number changes the user name and password but not the instance or host, so two profiles
 * differ only in the last part of their storage key: JSESSIONID.FORNO.user1 and
 * JSESSIONID.FORNO.user2. The extra members are spread last and so override the defaults.
 */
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

/** The session cookies the fake phone's store sends with a request to the URL now. */
function cookieFor(fake: FakePlatform, url: string): string | undefined {
  // Two cookies of this name would come back joined, such as "A B", which matches no session and
  // so fails the test instead of hiding the second one. Undefined means no cookie at all, which
  // stays distinct from a cookie with an empty value.
  const sessions = fake.cookiesFor(url).filter((c) => c.name === 'JSESSIONID');
  return sessions.length === 0 ? undefined : sessions.map((c) => c.value).join(' ');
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
    // The user name is captured still percent-encoded and is decoded before being stored, because
    // the `for` parameter it is compared with arrives decoded. The digest has to be there for the
    // address to count as a login, but its value is not checked.
    const login = /\/ws\/login\/([^/]+)\/([0-9a-f]+)$/.exec(req.url);
    if (login) {
      if (opts.loginStatus) return { status: opts.loginStatus, data: 'SID-SECRET-BODY', url: req.url };
      const sid = `SID${++n}`;
      sessions.set(sid, decodeURIComponent(login[1]));
      return later({ status: 200, data: sid, url: req.url });
    }
    const owner = new URL(req.url).searchParams.get('for');
    // Without a `for` parameter the owner is null, while an unknown cookie looks up as undefined;
    // the strict comparison keeps these unequal, so such a read gets a 403.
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

/**
 * Turns the success and failure callbacks into one promise of { ok, value }. A failed call
 * resolves too, so tests inspect r.ok and need no catch.
 */
const get = (app: ReturnType<typeof makeApp>['app'], url: string, p: object) =>
  outcome<HttpResponse, HttpResponse>((ok, fail) => app.fn.wsLoggedGet(url, p, ok, fail));

describe('digest and paths', () => {
  // Around the 64-byte blocks and their 8-byte length, where the padding changes.
  const lengths = [55, 56, 57, 63, 64, 65, 119, 120, 1000].map((n) => 'p'.repeat(n));
  // A text of 55 bytes plus one padding byte and the 8-byte length fills 64 exactly, so 56 is the
  // first length to need a second block; 119 and 120 are the same edge one block on. The last
  // named text is 4 UTF-16 units more than its two leading characters suggest in bytes: 3 + 3 + 4
  // = 10 bytes, so counting string units would give a wrong digest.
  it.each(['', 'pagnotta', 'Farina&Lievito7', 'Vendemmia·2024', 'chiave inglese', '密码😀', ...lengths])(
    'digests %j as lower-case hexadecimal of its UTF-8 bytes',
    (password) => {
      expect(md5Hex(password)).toBe(nodeMd5(password));
      expect(md5Hex(password)).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('digests any text as node does', () => {
    // Whole graphemes keep lone surrogates out of the samples; those have no UTF-8 form, so a
    // comparison would only test how each side replaces them.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        expect(md5Hex(text)).toBe(nodeMd5(text));
      }),
      { numRuns: 300 },
    );
  });

  it('forms the login path and the key of the session identifier', () => {
    // The slash in the name has to become %2F, or it would split the login path into an extra
    // segment. The storage key keeps the raw name, and missing members count as empty, which
    // leaves just the two dots.
    const p = profile(1, { username: 'a b/c' });
    expect(loginURL(p)).toBe(`https://svc.test/app/ws/login/a%20b%2Fc/${nodeMd5('secret1')}`);
    expect(sessionKey(p)).toBe('JSESSIONID.FORNO.a b/c');
    expect(sessionKey({})).toBe('JSESSIONID..');
  });

  // A segment counts only when the whole text between slashes is one or two dots, written plainly
  // or as %2e in either case. `...` and `a.b` are ordinary names, and %252e decodes once to the
  // literal text %2e, not to a dot. The slash-separated `..` after a question mark still counts,
  // while `next=..` is not a whole segment.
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

  // A login address ends with the digest of the password and a login answer has the session
  // identifier as its body, so both must stay out of the log. The second case shows that the
  // digest is masked in a query as well, not just in the login path.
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
    // The cookie column traces the session: the first read has none and gets a 403, the login has
    // none either, and the retry carries the identifier that the login returned.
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
    // The identifier has to be known on both sides: the service accepts it for user1, and the
    // phone's store supplies it. With either one absent the read would get a 403 and a login would
    // follow.
    svc.sessions.set('OLD', 'user1');
    fake.kv.set('JSESSIONID.FORNO.user1', 'OLD');
    expect((await get(app, `${READ}?for=user1`, profile(1))).ok).toBe(true);
    expect(svc.seen.map((s) => s.cookie)).toEqual(['OLD']);
    // Scoped to the call's own path, and taken out again once the call has ended.
    const at = { url: READ, name: 'JSESSIONID', path: '/app/ws/messages/x/read' };
    expect(fake.cookies).toEqual([
      { ...at, value: 'OLD' },
      { ...at, value: '', removed: true },
    ]);
    expect(fake.cookieStore.size).toBe(0);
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
    // Reads and logins alternate, so the logins are requests 2, 4 and 6. The count already
    // includes the request being answered, which makes the last identifier SID-6; each login
    // overwrites the one stored before it.
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('SID-6');
  });

  it.each([401, 404, 500, 0])('a %i ends the call at once, without a login', async (status) => {
    const { fake, app } = makeApp();
    // Status 0 is not an answer from the service but a request that fails on the platform, so it
    // is set up as a failure, not as a route.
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
    // This service has no sessions yet, so OLD gets a 403 and one login follows. That makes two
    // requests: even a login refused with 403 must not set off another login.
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
    // Request 1 is the read and gets the 403, so the failure has to hit request 2, the login.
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
    expect(fake.cookies.filter((c) => !c.removed).map((c) => c.value)).toEqual(['']);
  });

  it('keeps separate identifiers for two profiles on one instance', async () => {
    const { fake, app } = makeApp();
    service(fake);
    await get(app, `${READ}?for=user1`, profile(1));
    await get(app, `${READ}?for=user2`, profile(2));
    expect(fake.kv.get('JSESSIONID.FORNO.user1')).toBe('SID1');
    expect(fake.kv.get('JSESSIONID.FORNO.user2')).toBe('SID2');
  });

  it.each([
    ['login', '..', 'login'],
    ['login', '.', 'login'],
    ['read', '..', 'read'],
  ])('refuses a %s with the user name %j before sending it', async (_w, username, what) => {
    // The route would answer every address on the host with 200, so a failure here can only come
    // from the refusal before sending. Percent-encoding leaves dots alone, and a URL parser would
    // fold /login/../ away and reach a different path.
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
    // The abort comes before the call can have been answered. The check below allows for the read
    // itself having gone out, and demands only that its 403 leads to no login.
    controller.abort();
    expect(await r).toMatchObject({ ok: false, value: { status: 0, data: 'Cancelled' } });
    expect(fake.callsOf('http.request').every(([req]) => !(req as HttpRequest).url.includes('login'))).toBe(
      true,
    );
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
    // The call goes through a 403 and then a failed login, whose address holds the digest and
    // whose body looks like a session, and must still write no log line.
    service(fake, { loginStatus: 500 });
    await get(app, READ, profile(1));
    expect(fake.logLines).toEqual([]);
  });
});

/**
 * The user name is part of the path, so each profile reads at a path of its own and the cookies of
 * two such calls can be in the store together without meeting.
 */
const channel = (n: number) => `https://svc.test/app/ws/messages/notify.FORNO.user${n}/user${n}/read`;

/**
 * Message channels: a read answers with the session of the channel's owner. Reads of the users in
 * `hold` wait until `release` (or for ever); every request is seen with the session cookies the
 * store gave it when it started.
 */
function channels(fake: FakePlatform, hold: Set<string> = new Set()) {
  const sessions = new Map<string, string>();
  const seen: { url: string; cookie: string | undefined }[] = [];
  const held: (() => void)[] = [];
  let n = 0;
  fake.route((req: HttpRequest) => {
    const cookie = cookieFor(fake, req.url);
    seen.push({ url: req.url, cookie });
    const login = /\/ws\/login\/([^/]+)\//.exec(req.url);
    // Logins are answered before the hold is looked at, so only reads can be kept waiting, even
    // for a user in `hold`.
    if (login) {
      const sid = `SID${++n}`;
      sessions.set(sid, login[1]);
      return { status: 200, data: sid, url: req.url };
    }
    const owner = /notify\.FORNO\.([^/]+)\//.exec(req.url)?.[1] ?? '';
    // The session is looked up when the answer is released, but the cookie is the one seen when
    // the request started. Changing the cookie store while a read waits therefore cannot alter its
    // result.
    const answer = () =>
      cookie !== undefined && sessions.get(cookie) === owner
        ? { status: 200, data: `hello ${owner}`, url: req.url }
        : { status: 403, data: 'forbidden', url: req.url };
    if (!hold.has(owner)) return answer();
    return new Promise<HttpResponse>((resolve) => held.push(() => resolve(answer())));
  });
  return {
    sessions,
    seen,
    // The list is emptied before the waiting reads are answered, so a retry that arrives as a
    // result is held for the next release and not answered in this one.
    release: () => held.splice(0).forEach((f) => f()),
  };
}

/** What the call ended with once the fake phone is quiet, or 'never' when it has not ended. */
async function endOf<T>(fake: FakePlatform, p: Promise<T>): Promise<T | 'never'> {
  // Waiting on the promise itself would hang the test if the call never ended. Recording its
  // result on the side and waiting for the fake phone to go quiet turns that into a value that can
  // be compared.
  let result: T | 'never' = 'never';
  void p.then((v) => (result = v));
  await fake.settled();
  return result;
}

describe('one session per profile', () => {
  it.each([
    ['A first', [1, 2]],
    ['B first', [2, 1]],
  ])(
    'A with a stored identifier and B without, side by side (%s): B never carries A’s session',
    async (_order, order) => {
      const { fake, app } = makeApp();
      // Holding both users keeps the two cookies in play at the same moment, which is when a
      // session could leak from one call into the other.
      const svc = channels(fake, new Set(['user1', 'user2']));
      svc.sessions.set('A', 'user1');
      fake.kv.set('JSESSIONID.FORNO.user1', 'A');
      const calls = order.map((n) => get(app, channel(n), profile(n)));
      await fake.settled();
      // Both reads went out before either was answered.
      expect(svc.seen.map((s) => s.url).sort()).toEqual([channel(1), channel(2)]);
      // The first release gives A its data and B a 403. B's login is then answered at once, and
      // its retry is held again, which is why a second release follows.
      svc.release();
      await fake.settled();
      svc.release();
      const results = await Promise.all(calls);
      expect(results.map((r) => r.value.data).sort()).toEqual(['hello user1', 'hello user2']);
      const of = (needle: string) => svc.seen.filter((s) => s.url.includes(needle)).map((s) => s.cookie);
      expect(of('notify.FORNO.user1/')).toEqual(['A']);
      // B's first read and its login carry no session at all; its retry only its own.
      expect(of('notify.FORNO.user2/')).toEqual([undefined, 'SID1']);
      expect(of('/ws/login/user2/')).toEqual([undefined]);
      expect(fake.cookieStore.size).toBe(0);
    },
  );

  it('a call whose service never answers holds back no other profile’s call on the host', async () => {
    const { fake, app } = makeApp();
    const svc = channels(fake, new Set(['user1']));
    svc.sessions.set('A', 'user1').set('B', 'user2');
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    fake.kv.set('JSESSIONID.FORNO.user2', 'B');
    // Deliberately not awaited, since it never ends. If calls took turns per host, the two awaited
    // reads of user2 below would wait behind it and the test would time out.
    const hanging = get(app, channel(1), profile(1));
    const reads = [await get(app, channel(2), profile(2)), await get(app, channel(2), profile(2))];
    expect(reads.map((r) => r.value.data)).toEqual(['hello user2', 'hello user2']);
    expect(await endOf(fake, hanging)).toBe('never');
    // The hanging call's cookie stays while it is under way, and goes with nobody else's read.
    expect(cookieFor(fake, channel(1))).toBe('A');
    expect(cookieFor(fake, channel(2))).toBeUndefined();
  });

  it('a profile without a stored identifier takes a cookie left at its own path out before its call', async () => {
    const { fake, app } = makeApp();
    const svc = channels(fake);
    // Puts a cookie exactly where the call of user2 will look, as an interrupted call might leave
    // it. No identifier is stored for user2, so the call has nothing to overwrite it with and must
    // remove it.
    await fake.platform.http.setCookie(
      channel(2),
      'JSESSIONID',
      'LEFT',
      '/app/ws/messages/notify.FORNO.user2/user2/read',
    );
    await get(app, channel(2), profile(2));
    expect(svc.seen[0]).toEqual({ url: channel(2), cookie: undefined });
  });

  it('two profiles calling one path that names neither take turns, and a cancelled one sends nothing', async () => {
    const { fake, app } = makeApp();
    const shared = 'https://svc.test/app/ws/shared';
    const held: (() => void)[] = [];
    const seen: (string | undefined)[] = [];
    fake.route((req) => {
      seen.push(cookieFor(fake, req.url));
      return new Promise((resolve) => held.push(() => resolve({ status: 200, data: 'ok', url: req.url })));
    });
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    fake.kv.set('JSESSIONID.FORNO.user2', 'B');
    fake.kv.set('JSESSIONID.FORNO.user3', 'C');
    // All three calls need the same cookie name at the same path, where the store can hold only
    // one value. They therefore have to run one after another, or a later call would replace the
    // session of an earlier one.
    const first = get(app, shared, profile(1));
    const second = get(app, shared, profile(2));
    const controller = new AbortController();
    const third = outcome<HttpResponse, HttpResponse>((ok, fail) =>
      app.fn.wsLoggedGet(shared, profile(3), ok, fail, { signal: controller.signal }),
    );
    await fake.settled();
    expect(seen).toEqual(['A']);
    controller.abort();
    // The third call ends while the first is still unanswered, so cancelling takes effect in the
    // queue and does not wait for the call's turn.
    expect(await endOf(fake, third)).toMatchObject({ ok: false, value: { status: 0, data: 'Cancelled' } });
    // Answering the first read lets the second go out; the next round answers that one. C never
    // shows up in the list of cookies seen, because its call had left the queue.
    held.splice(0).forEach((f) => f());
    await fake.settled();
    held.splice(0).forEach((f) => f());
    expect((await first).ok && (await second).ok).toBe(true);
    expect(seen).toEqual(['A', 'B']);
  });

  it('calls that share one signal leave no listener on it once they have ended', async () => {
    const { fake, app } = makeApp();
    const shared = 'https://svc.test/app/ws/shared';
    const held: (() => void)[] = [];
    fake.route(
      (req) => new Promise((resolve) => held.push(() => resolve({ status: 200, data: 'ok', url: req.url }))),
    );
    const { signal } = new AbortController();
    let listeners = 0;
    // The original methods are bound before being replaced, so the counting versions can still
    // pass each call on to the real signal. A listener that drops off by itself would not lower
    // the count, so zero means that each one added was matched by an explicit removal.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = (...args: Parameters<typeof add>) => {
      listeners += 1;
      add(...args);
    };
    signal.removeEventListener = (...args: Parameters<typeof remove>) => {
      listeners -= 1;
      remove(...args);
    };
    // Three profiles on one path take turns: two of them wait on the signal meanwhile.
    const calls = [1, 2, 3].map((n) =>
      outcome<HttpResponse, HttpResponse>((ok, fail) =>
        app.fn.wsLoggedGet(shared, profile(n), ok, fail, { signal }),
      ),
    );
    // One round answers one read and lets the next call take its turn, so three calls need three
    // rounds.
    for (let i = 0; i < 3; i++) {
      await fake.settled();
      held.splice(0).forEach((f) => f());
    }
    expect((await Promise.all(calls)).every((r) => r.ok)).toBe(true);
    expect(listeners).toBe(0);
  });

  // A semicolon ends an attribute in a cookie header and a comma can separate cookies, so neither
  // can stand in a cookie path. The scope is cut back to the folder before the first segment that
  // has one: with `notify.FORNO.a,b` that leaves /app/ws/messages/.
  it.each([
    ['a comma', '/app/ws/messages/notify.FORNO.a,b/a,b/read', '/app/ws/messages/'],
    ['a semicolon', '/app/ws/x;y/read', '/app/ws/'],
  ])('a path with %s scopes the cookie to the folder above it', async (_w, path, scope) => {
    const { fake, app } = makeApp();
    fake.answer('https://svc.test/*', 200, 'ok');
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    await get(app, `https://svc.test${path}`, profile(1));
    // The two entries are the setting and the removal. Both need the same path, since a removal at
    // another path would leave the cookie in place.
    expect(fake.cookies.map((c) => c.path)).toEqual([scope, scope]);
  });
});

describe('every call ends once', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('store broken'))],
    [
      'throws',
      () => {
        throw new Error('store broken');
      },
    ],
  ])(
    'a cookie store that %s ends the attempt as a transport failure, sending nothing',
    async (_w, broken) => {
      // With an identifier the call has to set a cookie, and without one it has to clear any left
      // behind, so the two rounds reach the broken store by different ways.
      for (const stored of ['A', null]) {
        const { fake, app } = makeApp();
        fake.answer(READ, 200, 'ok');
        if (stored) fake.kv.set('JSESSIONID.FORNO.user1', stored);
        fake.platform.http.setCookie = broken;
        fake.platform.http.removeCookie = broken;
        expect(await endOf(fake, get(app, READ, profile(1)))).toMatchObject({
          ok: false,
          value: { status: 0, data: expect.stringContaining('store broken') },
        });
        expect(fake.count('http.request')).toBe(0);
      }
    },
  );

  it('a new session that cannot be stored is still sent with the next attempt', async () => {
    const { fake, app } = makeApp();
    const svc = channels(fake);
    fake.fail('kv.set', new Error('disk full'));
    expect(await endOf(fake, get(app, channel(1), profile(1)))).toMatchObject({ ok: true });
    // The third cookie shows that the retry uses the identifier straight from the login answer.
    // Reading it back from the store would find nothing, as the write failed.
    expect(svc.seen.map((s) => s.cookie)).toEqual([undefined, undefined, 'SID1']);
  });

  it('a stored session that cannot be read: the call goes on without one', async () => {
    const { fake, app } = makeApp();
    const svc = channels(fake);
    fake.kv.set('JSESSIONID.FORNO.user1', 'A');
    fake.fail('kv.get', new Error('unreadable'));
    expect(await endOf(fake, get(app, channel(1), profile(1)))).toMatchObject({ ok: true });
    // The stored A never appears: a failed read counts as no identifier, so the call takes the
    // usual way of a 403, a login and a retry.
    expect(svc.seen.map((s) => s.cookie)).toEqual([undefined, undefined, 'SID1']);
  });

  it.each([
    ['reading the stored session', 'kv.get'],
    ['logging in', 'login'],
    ['storing the new session', 'kv.set'],
  ])('cancelled while %s, it ends once and sends nothing more', async (_w, at) => {
    const { fake, app } = makeApp();
    // The service does not know this identifier, so the first read is refused and the call goes on
    // to log in and store, reaching whichever step is held.
    fake.kv.set('JSESSIONID.FORNO.user1', 'EXPIRED');
    const controller = new AbortController();
    let release = () => undefined as void;
    // The promise runs its function at once, so `release` is already the real resolver by the time
    // the code below uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (at === 'login') {
      // Holds back logins only; undefined leaves the read to the route that `channels` adds, which
      // refuses it and so brings the login about.
      fake.route((req) =>
        req.url.includes('/ws/login/')
          ? gate.then(() => ({ status: 200, data: 'SID', url: req.url }))
          : undefined,
      );
    }
    channels(fake);
    const { kv } = fake.platform;
    if (at === 'kv.get') {
      // Binding the original first lets the replacement reach the real store once the gate opens,
      // without calling itself.
      const read = kv.get.bind(kv);
      kv.get = (key) => gate.then(() => read(key));
    }
    if (at === 'kv.set') {
      const write = kv.set.bind(kv);
      kv.set = (key, value) => gate.then(() => write(key, value));
    }
    const call = outcome<HttpResponse, HttpResponse>((ok, fail) =>
      app.fn.wsLoggedGet(channel(1), profile(1), ok, fail, { signal: controller.signal }),
    );
    await fake.settled();
    // The count depends on the held step: none while the stored session is being read, and two,
    // the read and the login, in the other cases.
    const sent = fake.count('http.request');
    // Aborting before the gate opens makes the held step finish into a call that is already
    // cancelled, which is where a stray retry or login would show.
    controller.abort();
    release();
    expect(await endOf(fake, call)).toMatchObject({ ok: false, value: { data: 'Cancelled' } });
    // The login under way may end; no attempt or login follows it.
    expect(fake.count('http.request')).toBe(sent);
  });
});
