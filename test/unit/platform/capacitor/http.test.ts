import { readFileSync } from 'node:fs';
import type { SetCookieOptions } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const core = vi.hoisted(() => ({
  request: vi.fn(),
  // Typed as the plugin declares it, so an option it does not take fails the type check.
  setCookie: vi.fn<(options: SetCookieOptions) => Promise<void>>(),
  platform: 'android',
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => core.platform },
  CapacitorHttp: { request: core.request },
  CapacitorCookies: { setCookie: core.setCookie },
}));

const { createHttp, withQuery } = await import('@/platform/capacitor/http');

const get = (params: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  ({ url: 'http://www.lumro.it/ws', method: 'GET', params, headers }) as const;

beforeEach(() => {
  vi.resetAllMocks();
  core.platform = 'android';
});

describe('the global headers', () => {
  it('go with every request, one per name whatever its case, and are handed to the upload as set', async () => {
    core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    const http = createHttp();
    http.setGlobalHeader('user-agent', 'old');
    http.setGlobalHeader('User-Agent', 'zudiviva');
    await http.request(get());
    expect(core.request.mock.calls[0][0].headers).toEqual({ 'User-Agent': 'zudiviva' });
    expect(http.globalHeaders()).toEqual({ 'User-Agent': 'zudiviva' });
  });
});

describe('http answers', () => {
  it.each([
    ['text stays text', 'plain', 'plain'],
    ['parsed JSON object goes back to text', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['parsed JSON array', [1, 2], '[1,2]'],
    ['parsed JSON number', 0, '0'],
    ['no body', null, ''],
    ['missing body', undefined, ''],
  ])('%s', async (_case, data, text) => {
    core.request.mockResolvedValue({ status: 200, data, headers: {}, url: 'http://www.lumro.it/ws?x=1' });
    await expect(createHttp().request(get())).resolves.toEqual({
      status: 200,
      data: text,
      url: 'http://www.lumro.it/ws?x=1',
    });
  });

  it('resolves error statuses and falls back to the request URL', async () => {
    core.request.mockResolvedValue({ status: 503, data: 'busy', headers: {}, url: '' });
    await expect(createHttp().request(get())).resolves.toEqual({
      status: 503,
      data: 'busy',
      url: 'http://www.lumro.it/ws',
    });
  });

  it.each([
    [
      'an Error',
      new Error('The Internet connection appears to be offline.'),
      'The Internet connection appears to be offline.',
    ],
    ['a plugin record', { code: 'X', message: 'timeout' }, 'timeout'],
    ['a string', 'refused', 'refused'],
  ])('a transport failure (%s) rejects with status 0', async (_case, error, message) => {
    core.request.mockRejectedValue(error);
    await expect(createHttp().request(get())).rejects.toEqual({
      status: 0,
      data: message,
      url: 'http://www.lumro.it/ws',
    });
  });
});

describe('http requests', () => {
  it('merges global headers under the request own, whatever the case', async () => {
    core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    const http = createHttp();
    http.setGlobalHeader('X-Device', 'one');
    http.setGlobalHeader('Authorization', 'global');
    http.setGlobalHeader('x-device', 'two');
    await http.request(get({}, { authorization: 'own' }));
    expect(core.request.mock.calls[0][0].headers).toEqual({ 'x-device': 'two', authorization: 'own' });
  });

  it('sends POST params as a JSON body with a JSON content type', async () => {
    core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    await createHttp().request({
      url: 'http://h/p',
      method: 'POST',
      params: { a: 1, b: { c: 'd' } },
      headers: {},
    });
    const options = core.request.mock.calls[0][0];
    expect(options).toMatchObject({
      method: 'POST',
      data: { a: 1, b: { c: 'd' } },
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
    });
    expect(options.params).toBeUndefined();
  });

  it('keeps a content type the caller gave', async () => {
    core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    await createHttp().request({
      url: 'http://h/p',
      method: 'POST',
      params: {},
      headers: { 'content-type': 'text/plain' },
    });
    expect(core.request.mock.calls[0][0].headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('sends GET params as strings in the URL it builds, and no body', async () => {
    core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    await createHttp().request(
      get({ s: 'x', n: 5, t: true, z: null, u: undefined, l: [1, 'a'], o: { k: 1 } }),
    );
    const options = core.request.mock.calls[0][0];
    expect(options.url).toBe('http://www.lumro.it/ws?s=x&n=5&t=true&z=&l=1&l=a&o=%7B%22k%22%3A1%7D');
    expect(options.params).toBeUndefined();
    expect(options.data).toBeUndefined();
    expect(options).toMatchObject({ connectTimeout: 30_000, readTimeout: 60_000 });
  });

  // iOS's client reads connectTimeout (else readTimeout) as the whole request's idle limit.
  it.each([
    ['android', 30_000],
    ['ios', 60_000],
  ])(
    'on %s waits %i ms to connect and 60 s for the answer as its client reads them',
    async (name, connect) => {
      core.platform = name;
      core.request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
      await createHttp().request(get());
      const options = core.request.mock.calls[0][0];
      expect([options.connectTimeout, options.readTimeout]).toEqual([connect, 60_000]);
      // What iOS's client makes of the two: the first one given, in seconds.
      if (name === 'ios') expect((options.connectTimeout ?? options.readTimeout) / 1000).toBe(60);
    },
  );

  it.each([
    ['http://h/a%2Fb/c', {}, 'http://h/a%2Fb/c'],
    ['http://h/a%2Fb?x=1', { k: 'v w' }, 'http://h/a%2Fb?x=1&k=v%20w'],
    ['http://h/a?', { k: '&' }, 'http://h/a?k=%26'],
    ['http://h/a#top', { k: 'v' }, 'http://h/a?k=v#top'],
  ])('appends the parameters to %s, leaving the rest as it is', (url, params, sent) => {
    expect(withQuery(url, params)).toBe(sent);
  });
});

/** The members of SetCookieOptions as the installed plugin's type definitions declare them. */
function declaredCookieOptions(): string[] {
  const types = readFileSync('node_modules/@capacitor/core/types/core-plugins.d.ts', 'utf8');
  const members = (name: string) => {
    const body = new RegExp(`interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(types)?.[1] ?? '';
    return [...body.matchAll(/^\s*(\w+)\??:/gm)].map((m) => m[1]);
  };
  expect(types).toMatch(/type SetCookieOptions = HttpCookie & HttpCookieExtras;/);
  return [...members('HttpCookie'), ...members('HttpCookieExtras')];
}

describe('cookies', () => {
  const URL_ = 'http://www.lumro.it/app/ws/messages/notify.I.u/u/read';
  const PATH = '/app/ws/messages/notify.I.u/u/read';

  it('scopes a session cookie to the given path, with no expiry date', async () => {
    core.setCookie.mockResolvedValue(undefined);
    await createHttp().setCookie(URL_, 'JSESSIONID', 'abc', PATH);
    await createHttp().setCookie(URL_, 'JSESSIONID', 'abc');
    // With an expiry, iOS would keep the session identifier in its backed-up cookie file; without
    // a path it would scope the cookie to the URL's folder.
    expect(core.setCookie.mock.calls.map(([o]) => o)).toEqual([
      { url: URL_, key: 'JSESSIONID', value: 'abc', path: PATH },
      { url: URL_, key: 'JSESSIONID', value: 'abc', path: '/' },
    ]);
  });

  it('takes a cookie out with an expired one of the same name and path', async () => {
    core.setCookie.mockResolvedValue(undefined);
    await createHttp().removeCookie(URL_, 'JSESSIONID', PATH);
    const [options] = core.setCookie.mock.calls[0];
    expect(options).toEqual({
      url: URL_,
      key: 'JSESSIONID',
      value: '',
      path: PATH,
      expires: expect.any(String),
    });
    // A date both native parsers read (RFC 1123, GMT), long past.
    expect(options.expires).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(Date.parse(options.expires ?? '')).toBeLessThan(Date.now());
  });

  it('passes only options the plugin declares, and every option it requires', async () => {
    core.setCookie.mockResolvedValue(undefined);
    const http = createHttp();
    await http.setCookie(URL_, 'JSESSIONID', 'abc', PATH);
    await http.removeCookie(URL_, 'JSESSIONID', PATH);
    const declared = declaredCookieOptions();
    expect(declared).toEqual(expect.arrayContaining(['url', 'key', 'value', 'path', 'expires']));
    for (const [options] of core.setCookie.mock.calls) {
      expect(declared).toEqual(expect.arrayContaining(Object.keys(options)));
      // Android rejects a call without key or value; both plugins need the URL for the host.
      expect(options).toMatchObject({ url: URL_, key: 'JSESSIONID', value: expect.any(String) });
    }
  });

  it('a rejected cookie store rejects', async () => {
    core.setCookie.mockRejectedValue(new Error('no url'));
    await expect(createHttp().setCookie('', 'a', 'b')).rejects.toThrow('no url');
    await expect(createHttp().removeCookie('', 'a', '/')).rejects.toThrow('no url');
  });
});

describe('redirects the native client hands back', () => {
  // Android's client answers a redirect between http and https with the redirect itself.
  const moved = (status: number, location: string, url: string) => ({
    status,
    data: '',
    headers: { Location: location },
    url,
  });
  const ok = (url: string, data = 'ok') => ({ status: 200, data, headers: {}, url });

  it('follows an http entry point that moved to https, and reports where it ended', async () => {
    core.request
      .mockResolvedValueOnce(moved(301, 'https://www.lumro.it/ws?x=1', 'http://www.lumro.it/ws?x=1'))
      .mockResolvedValueOnce(ok('https://www.lumro.it/ws?x=1', '{"a":1}'));
    await expect(createHttp().request(get({ x: 1 }))).resolves.toEqual({
      status: 200,
      data: '{"a":1}',
      url: 'https://www.lumro.it/ws?x=1',
    });
    expect(core.request.mock.calls.map(([o]) => [o.method, o.url])).toEqual([
      ['GET', 'http://www.lumro.it/ws?x=1'],
      ['GET', 'https://www.lumro.it/ws?x=1'],
    ]);
  });

  it.each([
    [303, 'GET', undefined],
    [302, 'GET', undefined],
    [307, 'POST', { a: 1 }],
    [308, 'POST', { a: 1 }],
  ])('a POST answered %s goes on as a %s', async (status, method, data) => {
    core.request
      .mockResolvedValueOnce(moved(status, '/done', 'http://h/p'))
      .mockResolvedValueOnce(ok('https://h/done'));
    await createHttp().request({ url: 'http://h/p', method: 'POST', params: { a: 1 }, headers: {} });
    const second = core.request.mock.calls[1][0];
    expect([second.method, second.url, second.data]).toEqual([method, 'http://h/done', data]);
    expect('Content-Type' in second.headers).toBe(method === 'POST');
  });

  it('drops the authorization header on the way to another origin', async () => {
    core.request
      .mockResolvedValueOnce(moved(302, 'https://other.example/x', 'http://www.lumro.it/ws'))
      .mockResolvedValueOnce(ok('https://other.example/x'));
    await createHttp().request(get({}, { Authorization: 'secret', 'X-Keep': 'y' }));
    expect(core.request.mock.calls[1][0].headers).toEqual({ 'X-Keep': 'y' });
  });

  it.each([
    ['a redirect to another scheme', 'javascript:alert(1)', /unsupported URL scheme/],
    ['a broken location', 'http://[nope', /invalid redirect location/],
  ])('rejects %s with status 0', async (_case, location, message) => {
    core.request.mockResolvedValueOnce(moved(301, location, 'http://www.lumro.it/ws'));
    await expect(createHttp().request(get())).rejects.toMatchObject({
      status: 0,
      data: expect.stringMatching(message) as string,
      url: 'http://www.lumro.it/ws',
    });
  });

  it('gives up after twenty hops', async () => {
    core.request.mockImplementation(({ url }: { url: string }) =>
      Promise.resolve(
        moved(
          302,
          url.startsWith('http:') ? url.replace('http:', 'https:') : url.replace('https:', 'http:'),
          url,
        ),
      ),
    );
    await expect(createHttp().request(get())).rejects.toMatchObject({
      status: 0,
      data: 'too many redirects',
    });
    expect(core.request).toHaveBeenCalledTimes(21);
  });

  it('hands back a redirect without a location as it is', async () => {
    core.request.mockResolvedValueOnce({ status: 302, data: '', headers: {}, url: 'http://www.lumro.it/ws' });
    await expect(createHttp().request(get())).resolves.toMatchObject({ status: 302 });
    expect(core.request).toHaveBeenCalledTimes(1);
  });
});
