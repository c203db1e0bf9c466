import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushHub } from '../../../tools/device-host/push.mjs';
import { startHost, tempDir, value, type Host } from './helpers';

interface Event {
  payload: Record<string, unknown>;
  tapped: boolean;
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

  it('queues while no app is connected and delivers as tapped when it connects', async () => {
    await value(host, 'push', 'subscribe', { topic: 'news' });
    expect(await (await send({ topic: 'news', data: { id: 1 } })).json()).toMatchObject({ queued: 1 });
    await send({ topic: 'news', data: { id: 2 } });
    const next = await connect();
    expect(await next()).toEqual({ payload: { id: 1 }, tapped: true });
    expect(await next()).toEqual({ payload: { id: 2 }, tapped: true });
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
    await send({ topic: 'news', data: { id: 'before' } });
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
    await send({ topic: 'news', data: { id: 'after' } });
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
  it('keeps delivering to the other streams when one fails to take a message', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hub = createPushHub({ topics: new Set(['t']), saveTopics: () => Promise.resolve() });
    const lines: string[] = [];
    const broken = {
      write: vi.fn(() => {
        throw new Error('gone');
      }),
      end() {},
      onClose() {},
    };
    hub.attach(broken);
    hub.attach({ write: (line: string) => lines.push(line), end() {}, onClose() {} });
    expect(hub.send('t', { n: 1 }, false)).toMatchObject({ delivered: 2 });
    expect(hub.send('t', { n: 2 }, false)).toMatchObject({ delivered: 1 });
    expect(lines).toEqual(['{"payload":{"n":1},"tapped":false}\n', '{"payload":{"n":2},"tapped":false}\n']);
    expect(broken.write).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('device host: a push stream failed', expect.any(Error));
    warn.mockRestore();
  });
});
