import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_NOT_FOUND, FILE_SECURITY } from '../../../../src/platform/ports';
import { WebSocket } from 'ws';
import {
  createHostClient,
  DeviceHostError,
  type HostSocket,
  type SocketFactory,
} from '../../../../src/platform/browser/host-client';
import { createFiles, createHttp, createKeyValue } from '../../../../src/platform/browser/host-ports';
import { clientOf, startHost, tempDir, type Host } from '../../device-host/helpers';

// The ports against a real device host: the two sides must agree on every answer's shape.
let host: Host;
let cleanup: () => void;
let service: http.Server;
let base: string;
/** Answers a service holds back, for requests to /hang. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  const t = tempDir('browser-ports');
  cleanup = t.cleanup;
  let dataDir: string;
  ({ host, dataDir } = await startHost(t.dir));
  mkdirSync(path.join(dataDir, 'sub'));
  service = http.createServer((req, res) => {
    if (req.url === '/hang') held.push(res);
    else res.end(JSON.stringify(req.headers));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held) res.end();
  await host.close();
  await new Promise((resolve) => service.close(resolve));
  cleanup();
});

const client = () => clientOf(host);
// Nothing listens on port 9 of this machine.
const unreachable = () =>
  createHostClient(
    'http://127.0.0.1:9/',
    't',
    (url, protocols) => new WebSocket(url, protocols) as unknown as HostSocket,
  );

describe('files port', () => {
  it('round-trips a file', async () => {
    const files = createFiles(client());
    await files.write('sub/profiles.json', '[]');
    expect(await files.read('sub/profiles.json')).toBe('[]');
    expect(await files.size('sub/profiles.json')).toBe(2);
    await files.rename('sub/profiles.json', 'profiles.json');
    await files.resolve('profiles.json');
    await files.remove('profiles.json');
  });

  it.each([
    [
      'a missing file',
      (f: ReturnType<typeof createFiles>) => f.read('missing.json'),
      'NotFoundError',
      FILE_NOT_FOUND,
    ],
    [
      'removing a missing file',
      (f: ReturnType<typeof createFiles>) => f.remove('missing.json'),
      'NotFoundError',
      FILE_NOT_FOUND,
    ],
    [
      'a path outside',
      (f: ReturnType<typeof createFiles>) => f.write('../x', 'x'),
      'SecurityError',
      FILE_SECURITY,
    ],
    [
      'the host state',
      (f: ReturnType<typeof createFiles>) => f.read('.device/kv.json'),
      'SecurityError',
      FILE_SECURITY,
    ],
  ])('rejects %s with exactly { name, code }', async (_label, op, name, code) => {
    const failure: unknown = await op(createFiles(client())).catch((e: unknown) => e);
    expect(failure).toStrictEqual({ name, code });
  });

  it('rejects with a { name, code } record even when the host is gone', async () => {
    const files = createFiles(unreachable());
    const failure: unknown = await files.read('a.json').catch((e: unknown) => e);
    expect(failure).toStrictEqual({ name: 'NetworkError', code: 9 });
  });

  it('rejects with a { name, code } record for a wrong token', async () => {
    const files = createFiles(clientOf(host, 'wrong'));
    expect(await files.read('a.json').catch((e: unknown) => e)).toStrictEqual({
      name: 'Unauthorized',
      code: 9,
    });
  });
});

describe('key-value port', () => {
  it('gives null for an unknown key and the value once set', async () => {
    const kv = createKeyValue(client());
    expect(await kv.get('never')).toBeNull();
    await kv.set('k', 'v');
    expect(await kv.get('k')).toBe('v');
  });
});

describe('http port', () => {
  it('resolves with an answer of any status', async () => {
    const answer = await createHttp(client()).request({
      url: `${base}/x`,
      method: 'GET',
      params: {},
      headers: {},
    });
    expect(answer).toMatchObject({ status: 200, url: `${base}/x` });
  });

  it('rejects a transport failure with status 0, the message and the asked URL', async () => {
    // A privileged port nothing listens on; a freed ephemeral port may be taken again meanwhile.
    const url = 'http://127.0.0.1:2/never';
    const failure: unknown = await createHttp(client())
      .request({ url, method: 'GET', params: {}, headers: {} })
      .catch((e: unknown) => e);
    expect(failure).toStrictEqual({ status: 0, data: expect.stringMatching(/ECONNREFUSED/), url });
  });

  it('rejects with status 0 when the host itself cannot be reached', async () => {
    const port = createHttp(unreachable());
    const failure: unknown = await port
      .request({ url: `${base}/`, method: 'GET', params: {}, headers: {} })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 0, url: `${base}/` });
  });

  it('sends a global header with a request made at once, a request header of any case overriding it', async () => {
    const port = createHttp(client());
    port.setGlobalHeader('X-App', 'lumro');
    port.setGlobalHeader('X-Lang', 'it');
    const answer = await port.request({
      url: `${base}/`,
      method: 'GET',
      params: {},
      headers: { 'x-lang': 'en' },
    });
    const headers = JSON.parse(answer.data) as Record<string, string>;
    expect(headers['x-app']).toBe('lumro');
    expect(headers['x-lang']).toBe('en');
  });

  it('scopes a session cookie to the path it is given, and takes it out again', async () => {
    const port = createHttp(client());
    const cookieAt = async (path: string) => {
      const answer = await port.request({ url: `${base}${path}`, method: 'GET', params: {}, headers: {} });
      return (JSON.parse(answer.data) as Record<string, string>).cookie;
    };
    await port.setCookie(`${base}/i/ws/notify.I.a/a/read`, 'JSESSIONID', 'A', '/i/ws/notify.I.a/a/read');
    expect(await cookieAt('/i/ws/notify.I.a/a/read')).toBe('JSESSIONID=A');
    expect(await cookieAt('/i/ws/notify.I.b/b/read')).toBeUndefined();
    await port.removeCookie(`${base}/i/ws/notify.I.a/a/read`, 'JSESSIONID', '/i/ws/notify.I.a/a/read');
    expect(await cookieAt('/i/ws/notify.I.a/a/read')).toBeUndefined();
  });

  it('logs rather than throws when the host refuses a global header', async () => {
    const log = vi.fn();
    createHttp(client(), log).setGlobalHeader('bad name', 'v');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('setGlobalHeader failed', expect.any(DeviceHostError)),
    );
  });
});

describe('hand-over port', () => {
  const check = (url: string) => ({ url, method: 'GET' as const, params: {}, headers: {} });

  it('writes the text once the service has said yes, the global headers going with the check', async () => {
    const c = client();
    const port = createHttp(c);
    port.setGlobalHeader('User-Agent', 'zudiviva');
    const { response, failure } = await port.checkAndReplace(check(`${base}/app`), 'handed.json', '{"a":1}');
    expect(response.status).toBe(200);
    expect(JSON.parse(response.data)).toMatchObject({ 'user-agent': 'zudiviva' });
    expect(failure).toBeUndefined();
    expect(await createFiles(c).read('handed.json')).toBe('{"a":1}');
  });

  it("resolves with the write's { name, code } failure beside the service answer", async () => {
    const outcome = await createHttp(client()).checkAndReplace(check(`${base}/app`), 'sub', '{}');
    expect(outcome).toMatchObject({ response: { status: 200 }, failure: { name: expect.any(String) } });
    expect(Object.keys(outcome.failure ?? {}).sort()).toEqual(['code', 'name']);
  });

  it('rejects a transport failure as a request does, writing nothing', async () => {
    const c = client();
    await expect(
      createHttp(c).checkAndReplace(check('http://127.0.0.1:2/'), 'never.json', '{}'),
    ).rejects.toMatchObject({ status: 0, url: 'http://127.0.0.1:2/' });
    await expect(createFiles(c).read('never.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
  });

  it('given up while the service is silent, rejects once the host has let go, and writes nothing', async () => {
    const c = client();
    const stop = new AbortController();
    const waiting = held.length;
    const call = createHttp(c).checkAndReplace(check(`${base}/hang`), 'abandoned.json', '{}', stop.signal);
    await expect.poll(() => held.length).toBe(waiting + 1);
    stop.abort();
    await expect(call).rejects.toMatchObject({ status: 0 });
    const [res] = held.splice(waiting, 1);
    await new Promise<void>((resolve) => res.end('late', resolve));
    await expect(createFiles(c).read('abandoned.json')).rejects.toMatchObject({ code: FILE_NOT_FOUND });
  });
});

/** A socket that opens at once and answers each message sent with what `reply` makes of it. */
function fakeSocket(reply: (message: Record<string, unknown>) => string | null) {
  const sent: Record<string, unknown>[] = [];
  const opened: { url: string; protocols: string[] }[] = [];
  const factory: SocketFactory = (url, protocols) => {
    opened.push({ url, protocols });
    const socket: HostSocket = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(text) {
        const message = JSON.parse(text) as Record<string, unknown>;
        sent.push(message);
        const answer = reply(message);
        if (answer === null) setTimeout(() => this.close(1006));
        else setTimeout(() => this.onmessage?.({ data: answer } as MessageEvent));
      },
      close(code = 1005) {
        (this as { readyState: number }).readyState = 3;
        setTimeout(() => this.onclose?.({ code, reason: '' } as CloseEvent));
      },
    };
    setTimeout(() => {
      (socket as { readyState: number }).readyState = 1;
      socket.onopen?.({} as Event);
    });
    return socket;
  };
  return { factory, sent, opened };
}

describe('host client', () => {
  const answering = (answer: Record<string, unknown> | string) =>
    fakeSocket((m) => (typeof answer === 'string' ? answer : JSON.stringify({ id: m.id, ...answer })))
      .factory;

  it.each([
    [
      'an error record',
      answering({ status: 403, error: { name: 'Forbidden', code: 'host' } }),
      'Forbidden',
      'host',
    ],
    ['something that names no call', answering('<html>bad gateway</html>'), 'BadAnswer', 'protocol'],
    ['an answer without a value', answering({ status: 200, something: 'else' }), 'BadAnswer', 200],
    ['a malformed error record', answering({ status: 500, error: 'boom' }), 'BadAnswer', 500],
    ['a lost connection', fakeSocket(() => null).factory, 'NetworkError', 'unreachable'],
  ])('rejects %s with a DeviceHostError', async (_label, factory, name, code) => {
    const error: unknown = await createHostClient('http://h/', 't', factory)
      .call('kv', 'get', {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceHostError);
    expect(error).toMatchObject({ name, code });
  });

  it('opens one socket with the token, and sends each call as a message with its own id', async () => {
    const fake = fakeSocket((m) => JSON.stringify({ id: m.id, status: 200, value: null }));
    const host = createHostClient('http://h:1', 'tok', fake.factory);
    await Promise.all([host.call('kv', 'set', { key: 'a', value: 'b' }), host.call('device', 'info')]);
    expect(fake.opened).toEqual([{ url: 'ws://h:1/api/socket', protocols: ['lumro-device', 'token.tok'] }]);
    expect(fake.sent).toEqual([
      { id: 1, group: 'kv', op: 'set', body: { key: 'a', value: 'b' } },
      { id: 2, group: 'device', op: 'info', body: {} },
    ]);
  });

  it('opens a new socket for the next call once one is lost', async () => {
    let n = 0;
    const fake = fakeSocket((m) => (++n === 1 ? null : JSON.stringify({ id: m.id, status: 200, value: n })));
    const host = createHostClient('http://h/', 't', fake.factory);
    await expect(host.call('kv', 'get')).rejects.toMatchObject({ name: 'NetworkError' });
    expect(await host.call('kv', 'get')).toBe(2);
    expect(fake.opened).toHaveLength(2);
  });
});
