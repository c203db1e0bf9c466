import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePathSegment, encodeQueryValue, isWebURL, moveQueryString } from '@/lib/fn/http';
import type { HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { outcome } from '../../fakes/outcome';

describe('moving the query string', () => {
  it.each([
    ['https://h/a/b', 'https://h/a/b'],
    ['https://h/a?x=1', 'https://h/a?x=1'],
    ['https://h/shop?tenant=5/favicon.ico', 'https://h/shop/favicon.ico?tenant=5'],
    ['https://h/a?x=1/b/c', 'https://h/a/b/c?x=1'],
    ['https://h/a?x=1&y=2/ws/login/u/p', 'https://h/a/ws/login/u/p?x=1&y=2'],
    ['https://h/a?x=1/b?c=2', 'https://h/a/b?c=2?x=1'],
    ['https://h?x=1/p', 'https://h/p?x=1'],
    ['', ''],
  ])('%s is sent as %s', (from, to) => {
    expect(moveQueryString(from)).toBe(to);
  });
});

describe('values in URLs', () => {
  it.each([
    ['plain', 'ABC-123_x.y~z', 'ABC-123_x.y~z', 'ABC-123_x.y~z'],
    ['e-mail address', 'mario.rossi@posta.it', 'mario.rossi@posta.it', 'mario.rossi@posta.it'],
    ['other allowed marks', "a:b!$'()*,c", "a:b!$'()*,c", "a:b!$'()*,c"],
    ['slash', 'a/b', 'a%2Fb', 'a%2Fb'],
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc', 'a&b=c'],
    ['hash', 'a#b', 'a%23b', 'a%23b'],
    ['percent', '100%', '100%25', '100%25'],
    ['an escape as text', '%40x', '%2540x', '%2540x'],
    ['question mark', 'a?b', 'a%3Fb', 'a%3Fb'],
    ['plus and semicolon', 'a+b;c', 'a%2Bb%3Bc', 'a%2Bb%3Bc'],
    ['spaces', ' a b ', '%20a%20b%20', '%20a%20b%20'],
    ['non-ASCII', 'città €', 'citt%C3%A0%20%E2%82%AC', 'citt%C3%A0%20%E2%82%AC'],
    ['lone surrogate', 'a\uD800b', 'a%EF%BF%BDb', 'a%EF%BF%BDb'],
  ])('%s: %j becomes %j in a query value and %j in a path segment', (_what, value, query, path) => {
    expect(encodeQueryValue(value)).toBe(query);
    expect(encodePathSegment(value)).toBe(path);
  });

  // "." and ".." need no escape, so they pass unchanged, and as a path segment the URL parser then
  // removes them as dot segments: callers refuse such values before a request is built.
  it.each([
    ['.', '/base/x'],
    ['..', '/x'],
  ])('passes the dot segment %j unchanged, which the URL parser removes from the path', (value, path) => {
    expect(encodePathSegment(value)).toBe(value);
    expect(encodeQueryValue(value)).toBe(value);
    const url = new URL(`https://h/base/${encodePathSegment(value)}/x?k=${encodeQueryValue(value)}`);
    expect(url.pathname).toBe(path);
    expect(url.searchParams.get('k')).toBe(value);
  });

  it('hands every other value back unchanged through the URL parser, in either position', () => {
    const notDotSegment = (value: string) => value !== '.' && value !== '..';
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }).filter(notDotSegment), (value) => {
        const url = new URL(`https://h/base/${encodePathSegment(value)}/x?k=${encodeQueryValue(value)}&z=1`);
        expect(url.searchParams.get('k')).toBe(value);
        expect(url.searchParams.get('z')).toBe('1');
        expect(decodeURIComponent(url.pathname.split('/')[2])).toBe(value);
        expect(url.pathname.split('/')).toHaveLength(4);
      }),
    );
  });

  it('keeps an encoded value in one piece through the query-string move', () => {
    const url = 'https://h/a?t=1/ws/x?activation=' + encodeQueryValue('ab/c&d');
    expect(new URL(moveQueryString(url)).pathname).toBe('/a/ws/x');
  });

  it.each([
    ['https://h/x', true],
    ['http://h:8080/x?y', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['h/x', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebURL(url)).toBe(ok);
  });
});

describe('httpCall', () => {
  const call = (app: ReturnType<typeof makeApp>['app'], url: string) =>
    outcome<HttpResponse, HttpResponse>((ok, fail) => app.fn.httpGet(url, ok, fail));

  it.each([
    [100, false],
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [301, false],
    [403, false],
    [404, false],
    [500, false],
  ])('status %i goes to %s', async (status, ok) => {
    const { fake, app } = makeApp();
    fake.answer('https://h/x', status, 'body');
    expect(await call(app, 'https://h/x')).toEqual({
      ok,
      value: { status, data: 'body', url: 'https://h/x' },
    });
  });

  it('sends the moved URL and reports a transport failure to onFail', async () => {
    const { fake, app } = makeApp();
    fake.fail('http.request', { status: 0, data: 'connection refused', url: 'https://h/a/b?t=1' });
    const r = await call(app, 'https://h/a?t=1/b');
    expect(fake.callsOf('http.request')[0][0]).toMatchObject({
      url: 'https://h/a/b?t=1',
      method: 'GET',
      params: {},
    });
    expect(r).toEqual({
      ok: false,
      value: { status: 0, data: 'connection refused', url: 'https://h/a/b?t=1' },
    });
  });

  it.each([
    ['an Error', new Error('socket hang up'), 'socket hang up'],
    ['an Error without a message', new TypeError(), 'TypeError'],
    ['a text', 'offline', 'offline'],
  ])('keeps what went wrong when the port rejects with %s', async (_what, error, data) => {
    const { fake, app } = makeApp();
    fake.fail('http.request', error);
    expect(await call(app, 'https://h/x')).toEqual({
      ok: false,
      value: { status: 0, data, url: 'https://h/x' },
    });
  });

  it('keeps the message when the port throws instead of rejecting', async () => {
    const { fake, app } = makeApp();
    fake.platform.http.request = () => {
      throw new Error('bad request options');
    };
    expect(await call(app, 'https://h/x')).toEqual({
      ok: false,
      value: { status: 0, data: 'bad request options', url: 'https://h/x' },
    });
  });

  it('never sends a request for a URL that is not a web address', async () => {
    const { fake, app } = makeApp();
    const r = await call(app, 'javascript:alert(1)//x');
    expect(r.ok).toBe(false);
    expect(fake.count('http.request')).toBe(0);
  });

  it('posts JSON with its content type', async () => {
    const { fake, app } = makeApp();
    fake.answer('https://h/p', 200);
    await outcome((ok, fail) => app.fn.httpPost('https://h/p', { a: 1 }, ok, fail));
    expect(fake.callsOf('http.request')[0][0]).toEqual({
      url: 'https://h/p',
      method: 'POST',
      params: { a: 1 },
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it('copes with a platform answer of the wrong shape', async () => {
    const { fake, app } = makeApp();
    fake.route(() => ({ status: '200', data: { a: 1 } }) as unknown as HttpResponse);
    const r = await call(app, 'https://h/x');
    expect(r.ok).toBe(false);
    expect(r.value.url).toBe('https://h/x');
  });
});

describe('icon lookup', () => {
  const lookup = async (setup: (fake: ReturnType<typeof makeApp>['fake']) => void, url: unknown) => {
    const { fake, app } = makeApp();
    setup(fake);
    const target: { url: unknown; favicon?: string } = { url };
    app.fn.setFaviconSrc(target);
    const first = target.favicon;
    await fake.settled();
    return {
      first,
      last: target.favicon,
      requests: fake.callsOf('http.request').map((a) => (a[0] as { url: string }).url),
    };
  };

  it('shows the loading picture, then the answer URL of the root icon', async () => {
    const r = await lookup(
      (f) => f.answer('https://h/a/favicon.ico', 200, 'x', 'https://cdn.h/i.ico'),
      'https://h/a',
    );
    expect(r).toEqual({
      first: 'loading.svg',
      last: 'https://cdn.h/i.ico',
      requests: ['https://h/a/favicon.ico'],
    });
  });

  it('falls back to the images path, with the query string moved', async () => {
    const r = await lookup(
      (f) => f.answer('https://h/shop/images/favicon.ico?tenant=5', 200),
      'https://h/shop?tenant=5',
    );
    expect(r.requests).toEqual([
      'https://h/shop/favicon.ico?tenant=5',
      'https://h/shop/images/favicon.ico?tenant=5',
    ]);
    expect(r.last).toBe('https://h/shop/images/favicon.ico?tenant=5');
  });

  it.each([
    ['no icon at all', 'https://h/a'],
    ['an empty url', ''],
    ['a url that is not text', 42],
    ['a javascript: url', 'javascript:alert(1)'],
  ])('ends in the placeholder for %s', async (_what, url) => {
    const r = await lookup(() => undefined, url);
    expect(r.last).toBe('placeholder.svg');
  });

  it('asks once for the profiles of one service while a lookup is under way, and again after it', async () => {
    const { fake, app } = makeApp();
    fake.answer('https://h/a/favicon.ico', 200, 'x', 'https://cdn.h/a.ico');
    fake.answer('https://h/b/favicon.ico', 200, 'x', 'https://cdn.h/b.ico');
    const shown: string[] = [];
    const targets = ['https://h/a', 'https://h/b', 'https://h/a'].map((url) => ({ url, favicon: '' }));
    for (const t of targets) app.fn.setFaviconSrc(t);
    app.fn.setFaviconSrc({ url: 'https://h/a', set: (src: string) => shown.push(src) });
    await fake.settled();
    const requests = () => fake.callsOf('http.request').map((a) => (a[0] as { url: string }).url);
    expect(requests()).toEqual(['https://h/a/favicon.ico', 'https://h/b/favicon.ico']);
    expect(targets.map((t) => t.favicon)).toEqual([
      'https://cdn.h/a.ico',
      'https://cdn.h/b.ico',
      'https://cdn.h/a.ico',
    ]);
    expect(shown).toEqual(['loading.svg', 'https://cdn.h/a.ico']);
    app.fn.setFaviconSrc({ url: 'https://h/a', favicon: '' });
    await fake.settled();
    expect(requests()).toHaveLength(3);
  });

  it('does not hand a non-web answer URL to the picture', async () => {
    const r = await lookup(
      (f) => f.answer('https://h/favicon.ico', 200, '', 'javascript:alert(1)'),
      'https://h',
    );
    expect(r.last).toBe('placeholder.svg');
  });
});
