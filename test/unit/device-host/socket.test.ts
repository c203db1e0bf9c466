import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, tempDir, value, type Host } from './helpers';

let host: Host;
let cleanup: () => void;
const held: http.ServerResponse[] = [];
let service: http.Server;
let serviceURL: string;

beforeAll(async () => {
  const t = tempDir('socket');
  cleanup = t.cleanup;
  ({ host } = await startHost(t.dir, { bodyLimit: 4096 }));
  // A service that answers only when told to.
  service = http.createServer((_req, res) => void held.push(res));
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceURL = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  for (const res of held) res.end();
  await host.close();
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  cleanup();
});

interface Opened {
  ws: WebSocket;
  send(message: Record<string, unknown>): void;
  /** The next message for an id (null for messages that name none). */
  next(id: number | null): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A socket as a page opens it; by default the app's own page with the right token. */
function open(
  options: { origin?: string; token?: string | null; headers?: Record<string, string>; path?: string } = {},
): Opened {
  const { origin = new URL(host.url).origin, token = host.token, path = 'api/socket' } = options;
  const protocols = ['lumro-device', ...(token === null ? [] : [`token.${token}`])];
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}${path}`, protocols, {
    origin,
    headers: options.headers,
  });
  const inbox: Record<string, unknown>[] = [];
  const wanted: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    inbox.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of wanted.splice(0)) wake();
  });
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    ws,
    send: (message) => void opened.then(() => ws.send(JSON.stringify(message))),
    async next(id) {
      for (;;) {
        const at = inbox.findIndex((m) => (m.id ?? null) === id);
        if (at >= 0) return inbox.splice(at, 1)[0];
        await new Promise<void>((resolve) => wanted.push(resolve));
      }
    },
    closed: new Promise((resolve) =>
      ws.once('close', (code: number, reason: Buffer) => resolve({ code, reason: String(reason) })),
    ),
  };
}

/** The status of a refused upgrade. */
function refusal(options: Parameters<typeof open>[0]): Promise<number> {
  const { ws } = open(options);
  return new Promise((resolve) =>
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  );
}

describe('opening the call socket', () => {
  it.each([
    ['another site', { origin: 'http://evil.example' }, 403],
    ['a service page allowed to use the bridge', { origin: 'http://127.0.0.1:4567' }, 403],
    ['no origin', { origin: '' }, 403],
    ['a rebinding host name', { headers: { Host: 'rebind.example:1' } }, 403],
    ['another path', { path: 'api/sockets' }, 404],
  ])('refuses %s before any upgrade', async (_label, options, status) => {
    expect(await refusal(options)).toBe(status);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'f'.repeat(48)],
  ])('closes a socket with %s before it runs anything', async (_label, token) => {
    const s = open({ token });
    s.send({ id: 1, group: 'kv', op: 'set', body: { key: 'socket', value: 'pwned' } });
    expect(await s.closed).toEqual({ code: 4401, reason: 'missing or wrong device token' });
    expect(await value(host, 'kv', 'get', { key: 'socket' })).toBeNull();
  });
});

describe('calls on the socket', () => {
  it('answers each call by its id as soon as it is done, whatever waits before it', async () => {
    const s = open();
    const waiting = held.length;
    for (let id = 1; id <= 10; id++) s.send({ id, group: 'http', op: 'request', body: { url: serviceURL } });
    await expect.poll(() => held.length).toBe(waiting + 10);
    s.send({ id: 11, group: 'device', op: 'info' });
    expect(await s.next(11)).toMatchObject({ id: 11, status: 200, value: { platform: 'browser' } });
    for (const res of held.splice(waiting)) res.end('late');
    expect(await s.next(3)).toMatchObject({ status: 200, value: { status: 200, data: 'late' } });
    s.ws.close();
  });

  it('answers a hand-over cancelled while its service is silent at once, and writes nothing after', async () => {
    const s = open();
    const waiting = held.length;
    const check = { url: serviceURL, method: 'GET', params: {}, headers: {} };
    s.send({
      id: 21,
      group: 'handOver',
      op: 'checkAndReplace',
      body: { check, path: 'given-up.json', text: '{}' },
    });
    await expect.poll(() => held.length).toBe(waiting + 1);
    s.send({ id: 21, cancel: true });
    expect(await s.next(21)).toMatchObject({ status: 409, error: { name: 'AbortError', code: 'cancelled' } });
    const [res] = held.splice(waiting, 1);
    await new Promise<void>((resolve) => res.end('late', resolve));
    s.send({ id: 22, group: 'files', op: 'read', body: { path: 'given-up.json' } });
    expect(await s.next(22)).toMatchObject({ fileError: { code: 1 } });
    s.ws.close();
  });

  it.each([
    ['not JSON', 'oops', null, { status: 400, error: { code: 'malformed_json' } }],
    ['no id', { group: 'kv', op: 'get' }, null, { status: 400, error: { code: 'malformed_json' } }],
    [
      'an unknown call',
      { id: 1, group: 'files', op: 'chmod' },
      1,
      { status: 404, error: { code: 'unknown_call' } },
    ],
    ['a prototype member', { id: 2, group: 'files', op: 'constructor' }, 2, { status: 404 }],
    ['a stream asked as a call', { id: 3, group: 'push', op: 'events' }, 3, { status: 404 }],
    ['a body that is no object', { id: 4, group: 'kv', op: 'get', body: [1] }, 4, { status: 400 }],
    ['a bad argument', { id: 5, group: 'kv', op: 'get', body: { key: 1 } }, 5, { status: 400 }],
    [
      'a failed file call',
      { id: 6, group: 'files', op: 'read', body: { path: 'none' } },
      6,
      { status: 200, fileError: { code: 1 } },
    ],
    [
      'a body over the limit',
      { id: 7, group: 'kv', op: 'set', body: { key: 'k', value: 'x'.repeat(6000) } },
      7,
      { status: 413 },
    ],
  ])('answers %s with an error, and the socket stays usable', async (_label, message, id, answer) => {
    const s = open();
    s.ws.once('open', () => s.ws.send(typeof message === 'string' ? message : JSON.stringify(message)));
    expect(await s.next(id)).toMatchObject(answer);
    s.send({ id: 99, group: 'kv', op: 'get', body: { key: 'k' } });
    expect(await s.next(99)).toEqual({ id: 99, status: 200, value: null });
    s.ws.close();
  });
});

describe('the push stream on the socket', () => {
  const push = (data: object) =>
    fetch(`${host.url}push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: JSON.stringify({ topic: 'sock', data }),
    }).then((r) => r.json() as Promise<Record<string, number>>);
  const pushTapped = (data: object) =>
    fetch(`${host.url}push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: JSON.stringify({ topic: 'sock', data, tapped: true }),
    }).then((r) => r.json() as Promise<Record<string, number>>);

  it('carries the messages as texts until it is cancelled', async () => {
    await value(host, 'push', 'subscribe', { topic: 'sock' });
    const s = open();
    s.send({ id: 1, group: 'push', op: 'events', open: true });
    expect(await s.next(1)).toEqual({ id: 1, status: 200, value: null });
    expect(await push({ n: 1 })).toMatchObject({ delivered: 1 });
    expect(await s.next(1)).toEqual({ id: 1, chunk: '{"payload":{"n":1},"tapped":false}\n' });
    s.send({ id: 1, cancel: true });
    await expect.poll(() => push({ n: 2 })).toMatchObject({ queued: 1 });
    s.ws.close();
  });

  it('refuses a second stream under a live id; once the socket is gone nothing counts as delivered to it', async () => {
    await value(host, 'push', 'subscribe', { topic: 'sock' });
    const s = open();
    s.send({ id: 7, group: 'push', op: 'events', open: true });
    expect(await s.next(7)).toEqual({ id: 7, status: 200, value: null });
    s.send({ id: 7, group: 'push', op: 'events', open: true });
    expect(await s.next(7)).toMatchObject({ id: 7, status: 409, error: { code: 'stream_open' } });
    // The first stream is still the one that takes messages.
    expect(await push({ n: 'live' })).toMatchObject({ delivered: 1 });
    expect(await s.next(7)).toEqual({ id: 7, chunk: '{"payload":{"n":"live"},"tapped":false}\n' });
    s.ws.close();
    await s.closed;
    let n = 0;
    await expect
      .poll(async () => {
        n++;
        return (await pushTapped({ n })).queued;
      })
      .toBe(1);
    // The message that found no page waits for the next, which gets it.
    const again = open();
    again.send({ id: 1, group: 'push', op: 'events', open: true });
    expect(await again.next(1)).toEqual({ id: 1, status: 200, value: null });
    expect(await again.next(1)).toEqual({ id: 1, chunk: `{"payload":{"n":${n}},"tapped":true}\n` });
    again.ws.close();
  });

  it('ends with the socket', async () => {
    const s = open();
    s.send({ id: 1, group: 'push', op: 'events', open: true });
    await s.next(1);
    s.ws.close();
    await s.closed;
    await expect.poll(() => push({ n: 3 })).toMatchObject({ queued: 1 });
  });
});
