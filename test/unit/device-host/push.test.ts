import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushHub } from '../../../tools/device-host/push.mjs';
import { startHost, tempDir, value, type Host } from './helpers';

interface Event {
  payload: Record<string, unknown>;
  tapped: boolean;
}

interface Tray extends Event {
  id: string;
  at: string;
}

let host: Host;
let dir: string;
let cleanup: () => void;
const open: AbortController[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = tempDir('push'));
  ({ host } = await startHost(dir, { pushKey: 'sender-key' }));
});

afterEach(async () => {
  for (const c of open.splice(0)) c.abort();
  await host.close();
  cleanup();
});

function send(body: unknown, key: string | null = host.pushKey): Promise<Response> {
  return fetch(`${host.url}push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { Authorization: `key=${key}` }) },
    body: JSON.stringify(body),
  });
}

/** Opens the app's event stream and returns a function giving the next event. */
async function connect(): Promise<() => Promise<Event>> {
  const controller = new AbortController();
  open.push(controller);
  const res = await fetch(`${host.url}api/push/events`, {
    method: 'POST',
    headers: { 'X-Device-Token': host.token },
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return async () => {
    while (!buffer.includes('\n')) {
      const { value: chunk, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += chunk;
    }
    const line = buffer.slice(0, buffer.indexOf('\n'));
    buffer = buffer.slice(line.length + 1);
    return JSON.parse(line) as Event;
  };
}

describe('push delivery', () => {
  it.each([
    ['no key', null],
    ['a wrong key', 'guess'],
  ])('refuses a sender with %s', async (_label, key) => {
    await value(host, 'push', 'subscribe', { topic: 't' });
    const res = await send({ topic: 't', data: { a: 1 } }, key);
    expect(res.status).toBe(401);
  });

  it('accepts a sender that joined the host URL and the path with a double slash', async () => {
    await value(host, 'push', 'subscribe', { topic: 't' });
    const res = await fetch(`${host.url}/push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: JSON.stringify({ topic: 't', data: {} }),
    });
    expect(await res.json()).toMatchObject({ queued: 1 });
  });

  it('needs the device token for the event stream', async () => {
    const res = await fetch(`${host.url}api/push/events`, { method: 'POST' });
    expect(res.status).toBe(401);
  });

  it('delivers to a connected app, untapped unless the sender says so', async () => {
    expect(await value(host, 'push', 'requestPermission')).toBe(true);
    await value(host, 'push', 'subscribe', { topic: 'news' });
    const next = await connect();
    expect(await (await send({ topic: 'news', data: { id: 1 } })).json()).toEqual({
      delivered: 1,
      queued: 0,
      dropped: 0,
    });
    expect(await next()).toEqual({ payload: { id: 1 }, tapped: false });
    await send({ topic: 'news', data: { id: 2 }, tapped: true });
    expect(await next()).toEqual({ payload: { id: 2 }, tapped: true });
  });

  const tray = async (key: string | null = host.pushKey) => {
    const res = await fetch(`${host.url}push/tray`, {
      headers: key === null ? {} : { Authorization: `key=${key}` },
    });
    return { status: res.status, body: (await res.json()) as { tray: Tray[] } };
  };
  const tap = async (id: string, key: string | null = host.pushKey) => {
    const res = await fetch(`${host.url}push/tap`, {
      method: 'POST',
      headers: key === null ? {} : { Authorization: `key=${key}` },
      body: JSON.stringify({ id }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('with no page attached, keeps each message in the tray with its flag: a tapped one opens in the next page, an untapped one waits for its tap', async () => {
    await value(host, 'push', 'subscribe', { topic: 'news' });
    expect(await (await send({ topic: 'news', data: { id: 1 } })).json()).toMatchObject({ queued: 1 });
    await send({ topic: 'news', data: { id: 2 }, tapped: true });
    await send({ topic: 'news', data: { id: 3 } });
    const waiting = (await tray()).body.tray;
    expect(waiting.map((m) => [m.payload, m.tapped])).toEqual([
      [{ id: 1 }, false],
      [{ id: 2 }, true],
      [{ id: 3 }, false],
    ]);
    // Tapped while the app is closed: it opens when the app does.
    expect((await tap(waiting[2].id)).body).toEqual({ delivered: 0, queued: 1 });

    const next = await connect();
    expect(await next()).toEqual({ payload: { id: 2 }, tapped: true });
    expect(await next()).toEqual({ payload: { id: 3 }, tapped: true });
    // The untapped one went to nobody: the next thing the page gets is a new message.
    await send({ topic: 'news', data: { id: 4 } });
    expect(await next()).toEqual({ payload: { id: 4 }, tapped: false });
    const left = (await tray()).body.tray;
    expect(left.map((m) => m.payload)).toEqual([{ id: 1 }]);

    expect((await tap(left[0].id)).body).toEqual({ delivered: 1, queued: 0 });
    expect(await next()).toEqual({ payload: { id: 1 }, tapped: true });
    expect((await tray()).body.tray).toEqual([]);
    expect((await tap(left[0].id)).status).toBe(404);
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'guess'],
  ])('the tray refuses a caller with %s', async (_label, key) => {
    expect((await tray(key)).status).toBe(401);
    expect((await tap('x', key)).status).toBe(401);
  });

  it('keeps the newest messages when the tray is full', async () => {
    await value(host, 'push', 'subscribe', { topic: 'news' });
    const answers = [];
    for (let n = 0; n < 102; n++) answers.push(await (await send({ topic: 'news', data: { n } })).json());
    expect(answers.at(-1)).toEqual({ delivered: 0, queued: 1, dropped: 1 });
    const waiting = (await tray()).body.tray;
    expect(waiting).toHaveLength(100);
    expect(waiting[0].payload).toEqual({ n: 2 });
  });

  it('drops messages to topics not subscribed, and after unsubscribing', async () => {
    await value(host, 'push', 'subscribe', { topic: 'a' });
    await value(host, 'push', 'unsubscribe', { topic: 'a' });
    expect(await (await send({ topic: 'a', data: {} })).json()).toEqual({
      delivered: 0,
      queued: 0,
      dropped: 1,
    });
    expect(await (await send({ topic: 'other', data: {} })).json()).toMatchObject({ dropped: 1 });
  });

  it('keeps subscriptions across a restart', async () => {
    await value(host, 'push', 'subscribe', { topic: 'kept' });
    await host.close();
    ({ host } = await startHost(dir, { pushKey: 'sender-key' }));
    expect(await (await send({ topic: 'kept', data: {} })).json()).toMatchObject({ queued: 1 });
  });

  it('refuses a message that cannot be turned back into text, and delivers the others queued around it', async () => {
    await value(host, 'push', 'subscribe', { topic: 'news' });
    await send({ topic: 'news', data: { id: 'before' }, tapped: true });
    // Parsed fine, but nested too deeply to be written out again.
    const depth = 50_000;
    const deep = `{"topic":"news","data":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    const refused = await fetch(`${host.url}push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: deep,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({
      error: { code: 'unserialisable', message: /cannot be sent/ },
    });
    await send({ topic: 'news', data: { id: 'after' }, tapped: true });
    const next = await connect();
    expect(await next()).toEqual({ payload: { id: 'before' }, tapped: true });
    expect(await next()).toEqual({ payload: { id: 'after' }, tapped: true });
  });

  it.each([
    ['no topic', { data: {} }],
    ['data that is not an object', { topic: 't', data: 'x' }],
    ['tapped that is not a boolean', { topic: 't', data: {}, tapped: 'yes' }],
  ])('refuses a message with %s', async (_label, body) => {
    expect((await send(body)).status).toBe(400);
  });
});

describe('the push hub', () => {
  const page = () => {
    const lines: string[] = [];
    let closed = () => {};
    return {
      lines,
      close: () => closed(),
      sink: {
        write: (line: string) => void lines.push(line),
        end() {},
        onClose: (listener: () => void) => void (closed = listener),
      },
    };
  };
  const hub = () => createPushHub({ topics: new Set(['t']), saveTopics: () => Promise.resolve() });
  const event = (n: number, tapped = false) => `{"payload":{"n":${n}},"tapped":${tapped}}\n`;

  it('gives a message to one page, the most recently attached, and to the one before once that has gone', () => {
    const h = hub();
    const first = page();
    const second = page();
    h.attach(first.sink);
    h.attach(second.sink);
    expect(h.send('t', { n: 1 }, true)).toEqual({ delivered: 1, queued: 0, dropped: 0 });
    second.close();
    expect(h.send('t', { n: 2 }, true)).toEqual({ delivered: 1, queued: 0, dropped: 0 });
    first.close();
    expect(h.send('t', { n: 3 }, true)).toEqual({ delivered: 0, queued: 1, dropped: 0 });
    expect(second.lines).toEqual([event(1, true)]);
    expect(first.lines).toEqual([event(2, true)]);
  });

  it('passes a message a failing page did not take to the next, and counts it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = hub();
    const ok = page();
    const broken = {
      write: vi.fn(() => {
        throw new Error('gone');
      }),
      end() {},
      onClose() {},
    };
    h.attach(ok.sink);
    h.attach(broken);
    expect(h.send('t', { n: 1 }, false)).toMatchObject({ delivered: 1 });
    expect(h.send('t', { n: 2 }, false)).toMatchObject({ delivered: 1 });
    expect(ok.lines).toEqual([event(1), event(2)]);
    expect(broken.write).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('device host: a push stream failed', expect.any(Error));
    warn.mockRestore();
  });

  it('keeps a tapped message in the tray when the page attaching cannot take it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = hub();
    h.send('t', { n: 1 }, true);
    h.attach({
      write: () => {
        throw new Error('gone');
      },
      end() {},
      onClose() {},
    });
    expect(h.tray()).toMatchObject([{ payload: { n: 1 }, tapped: true }]);
    const later = page();
    h.attach(later.sink);
    expect(later.lines).toEqual([event(1, true)]);
    expect(h.tray()).toEqual([]);
    warn.mockRestore();
  });
});
