import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { outcome } from '../../fakes/outcome';

const SHIPPED = [
  'http://central.test',
  'https://central.test',
  'http://backup.test',
  'https://backup.test',
  'http://dev1.test:8080/lumro',
  'http://dev2.test:8080/lumro',
];

function probe(settings: Parameters<typeof makeApp>[0] = {}) {
  const { fake, app } = makeApp(settings);
  const run = () => outcome<string, undefined>((ok, fail) => app.fn.getEntryPoint(ok, () => fail()));
  const probed = () => fake.callsOf('http.request').map(([r]) => (r as HttpRequest).url);
  return { fake, app, run, probed };
}

describe('entry-point discovery', () => {
  it('tries all six in their order, one at a time, and fails once when none answers', async () => {
    const { fake, run, probed } = probe();
    fake.answer('http://dev1.test:8080/lumro', 500).answer('https://backup.test', 302);
    // The others are held for a turn before their 404, so two probes at once would show.
    let open = 0;
    let mostAtOnce = 0;
    fake.route(async (req) => {
      open += 1;
      mostAtOnce = Math.max(mostAtOnce, open);
      await new Promise((resolve) => setImmediate(resolve));
      open -= 1;
      return { status: 404, data: '', url: req.url };
    });
    fake.fail('http.request', { status: 0, data: 'refused', url: '' }, { nth: 2 });
    expect(await run()).toEqual({ ok: false, value: undefined });
    await fake.settled();
    expect(probed()).toEqual(SHIPPED);
    expect(mostAtOnce).toBe(1);
    expect(fake.logLines).toEqual(
      SHIPPED.flatMap((u) => [`### Testing ---> ${u}`, `### URL ---> ${u} not available. Skipping...`]),
    );
  });

  it.each([
    ['the first', 'http://central.test', 1],
    ['the HTTPS one after a plain one that fails', 'https://central.test', 2],
    ['the last', 'http://dev2.test:8080/lumro', 6],
  ])('ends at the first that answers with success, %s', async (_what, url, probes) => {
    const { fake, run, probed } = probe();
    // Any success, whatever its body, counts as found; a 404 as not available.
    fake.answer(url, 204, 'not json').answer('http://central.test', 404);
    expect(await run()).toEqual({ ok: true, value: url });
    await fake.settled();
    expect(probed()).toHaveLength(probes);
    expect(fake.logLines.at(-1)).toBe(`### URL ---> ${url} found. OK.`);
  });

  it.each([[100], [199], [300], [304]])(
    'takes a status %i for a server that is not there and goes on to the next',
    async (status) => {
      const { fake, run, probed } = probe({ entrypoints: 'http://a.test,http://b.test' });
      fake.answer('http://a.test', status).answer('http://b.test', 299);
      expect(await run()).toEqual({ ok: true, value: 'http://b.test' });
      expect(probed()).toEqual(['http://a.test', 'http://b.test']);
    },
  );

  it('sends the URL as it is, a GET with nothing of its own but the global User-Agent', async () => {
    const { fake, app, run } = probe({ entrypoints: 'https://c.test/a?t=1/lumro' });
    app.startup();
    fake.answer('https://c.test/a?t=1/lumro', 200);
    expect(await run()).toEqual({ ok: true, value: 'https://c.test/a?t=1/lumro' });
    expect(fake.callsOf('http.request').at(-1)).toEqual([
      { url: 'https://c.test/a?t=1/lumro', method: 'GET', params: {}, headers: {} },
    ]);
    expect(fake.globalHeaders).toEqual({ 'User-Agent': 'zudiviva' });
  });

  it('takes an answer of the wrong shape for a server that is not there', async () => {
    const { fake, app } = makeApp({ entrypoints: 'http://a.test,http://b.test,http://c.test' });
    const { http } = fake.platform;
    const request = http.request.bind(http);
    http.request = (req) => {
      if (req.url === 'http://a.test') return Promise.resolve(undefined as unknown as HttpResponse);
      if (req.url === 'http://b.test')
        return Promise.resolve({ status: '200', data: '', url: req.url } as never);
      return request(req);
    };
    fake.answer('http://c.test', 200);
    expect(await outcome((ok, fail) => app.fn.getEntryPoint(ok, fail))).toEqual({
      ok: true,
      value: 'http://c.test',
    });
  });

  it('takes a client that throws instead of rejecting as a failed probe', async () => {
    const { fake, app } = makeApp({ entrypoints: 'http://a.test,http://b.test' });
    const { http } = fake.platform;
    const request = http.request.bind(http);
    http.request = (req) => {
      if (req.url === 'http://a.test') throw new Error('boom');
      return request(req);
    };
    fake.answer('http://b.test', 200);
    expect(await outcome((ok, fail) => app.fn.getEntryPoint(ok, fail))).toEqual({
      ok: true,
      value: 'http://b.test',
    });
  });
});
