import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createHostClient, type HostSocket } from '../../../src/platform/browser/host-client';
import {
  api,
  clientOf,
  makeAppDir,
  rawRequest,
  spawnHost,
  startHost,
  tempDir,
  value,
  type Host,
  type SpawnedHost,
} from './helpers';

/** One WebSocket frame as a client sends it: masked unless told otherwise. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { mask?: boolean; fin?: boolean; length?: bigint } = {},
): Buffer {
  const { mask = true, fin = true } = options;
  const length = options.length ?? BigInt(payload.length);
  const head = [(fin ? 0x80 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), extended, payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), extended, key, body]);
}

const text = (message: unknown) => frame(0x1, Buffer.from(JSON.stringify(message)));

interface RawSocket {
  sock: net.Socket;
  /** What the host sent after its 101 answer. */
  received: () => Buffer;
  closed: Promise<void>;
}

/**
 * A WebSocket opened by hand from the app's origin; `head` goes in the same write as the upgrade
 * request, so the host reads it before it even checks the token.
 */
async function rawSocket(
  port: number,
  token: string | null,
  head: Buffer = Buffer.alloc(0),
): Promise<RawSocket> {
  const sock = net.connect(port, '127.0.0.1');
  sock.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  const request = [
    'GET /api/socket HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Origin: http://127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Protocol: lumro-device${token === null ? '' : `, token.${token}`}`,
    '',
    '',
  ].join('\r\n');
  sock.write(Buffer.concat([Buffer.from(request), head]));
  let data = Buffer.alloc(0);
  sock.on('data', (chunk: Buffer) => (data = Buffer.concat([data, chunk])));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (data.includes('\r\n\r\n')) resolve();
    };
    sock.on('data', check);
    void closed.then(() => (data.includes('\r\n\r\n') ? resolve() : reject(new Error('no upgrade'))));
  });
  expect(data.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  return { sock, received: () => data.subarray(data.indexOf('\r\n\r\n') + 4), closed };
}

/** The close code of the first close frame in what the host sent, if any. */
function closeCode(bytes: Buffer): number | null {
  for (let at = 0; at + 2 <= bytes.length;) {
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start += 8;
    }
    if (opcode === 0x8) return length >= 2 ? bytes.readUInt16BE(start) : null;
    at = start + length;
  }
  return null;
}

const BAD_FRAMES: [string, Buffer, number][] = [
  ['a length over the frame limit', frame(0x1, Buffer.alloc(0), { length: 1n << 40n }), 1009],
  ['an unmasked frame', frame(0x1, Buffer.from('{"id":1}'), { mask: false }), 1002],
  ['a text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
  ['an unknown opcode', frame(0x3, Buffer.from('x')), 1002],
  ['a control frame in pieces', frame(0x9, Buffer.from('x'), { fin: false }), 1002],
  ['a close frame with a code nobody may send', frame(0x8, Buffer.from([0x03, 0xe7])), 1002],
];

describe('bad frames on the call socket, against the host as its own process', () => {
  const t = tempDir('frames');
  let host: SpawnedHost;
  const held: http.ServerResponse[] = [];
  let service: http.Server;
  let serviceURL: string;

  beforeAll(async () => {
    host = await spawnHost(makeAppDir(t.dir), path.join(t.dir, 'data'));
    service = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceURL = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    host.child.kill('SIGKILL');
    for (const res of held) res.end();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
    t.cleanup();
  });

  /** The host still runs and answers a call over HTTP. */
  async function stillAnswers() {
    expect(host.child.exitCode).toBeNull();
    const answer = await rawRequest(host.port, {
      path: '/api/device/info',
      method: 'POST',
      headers: { Host: `127.0.0.1:${host.port}`, 'X-Device-Token': host.token },
      body: '{}',
    });
    expect(answer.status).toBe(200);
  }

  it.each(BAD_FRAMES)('%s before the token is checked ends that socket only', async (_what, bad) => {
    const s = await rawSocket(host.port, null, bad);
    await s.closed;
    await stillAnswers();
  });

  it.each(BAD_FRAMES)(
    '%s after the token closes that socket with its code, and the host goes on',
    async (_what, bad, code) => {
      const s = await rawSocket(host.port, host.token);
      s.sock.write(text({ id: 1, group: 'device', op: 'info' }));
      await new Promise<void>((resolve) => s.sock.once('data', () => resolve()));
      s.sock.write(bad);
      await s.closed;
      expect(closeCode(s.received())).toBe(code);
      await stillAnswers();
    },
  );

  it('an upgrade asked for a target that is no URL path is refused, and the host goes on', async () => {
    const sock = net.connect(host.port, '127.0.0.1');
    sock.on('error', () => undefined);
    let answer = '';
    sock.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    const closed = new Promise((resolve) => sock.once('close', resolve));
    sock.write(
      [
        'GET //[ HTTP/1.1',
        `Host: 127.0.0.1:${host.port}`,
        `Origin: http://127.0.0.1:${host.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    await stillAnswers();
  });

  it('a message over the limit from the page fails the calls waiting on its socket clearly; the next call gets through', async () => {
    const factory = (url: string, protocols: string[]) =>
      new WebSocket(url, protocols, { origin: `http://127.0.0.1:${host.port}` }) as unknown as HostSocket;
    const client = createHostClient(host.url, host.token, factory);
    const waiting = held.length;
    const hanging = client.call('http', 'request', { url: serviceURL }).catch((e: unknown) => e);
    await expect.poll(() => held.length).toBe(waiting + 1);
    const tooBig = { name: 'PayloadTooLarge', code: 'too_large' };
    await expect(
      client.call('files', 'replace', { path: 'big.txt', text: 'x'.repeat(17 * 1024 * 1024) }),
    ).rejects.toMatchObject(tooBig);
    expect(await hanging).toMatchObject(tooBig);
    expect(await client.call('files', 'replace', { path: 'small.txt', text: 'ok' })).toBeNull();
    await stillAnswers();
  }, 30_000);
});

describe('a page that never reads its socket', () => {
  let host: Host;
  let cleanup: () => void;

  beforeAll(async () => {
    const t = tempDir('unread');
    cleanup = t.cleanup;
    ({ host } = await startHost(t.dir, { unreadLimit: 1024 * 1024 }));
    await value(host, 'files', 'write', { path: 'big.txt', text: 'y'.repeat(32 * 1024) });
  });

  afterAll(async () => {
    await host.close();
    cleanup();
  });

  it('loses its socket once its unread answers pass the limit; other pages and HTTP calls are answered', async () => {
    const s = await rawSocket(host.port, host.token);
    s.sock.pause();
    let gone = false;
    void s.closed.then(() => (gone = true));
    const write = (bytes: Buffer) =>
      new Promise<boolean>((resolve) => s.sock.write(bytes, (err) => resolve(!err)));
    // 3000 reads of 32 KiB would leave 96 MiB waiting for it.
    for (let id = 1; id <= 3000 && !gone; id++) {
      if (!(await write(text({ id, group: 'files', op: 'read', body: { path: 'big.txt' } })))) break;
    }
    // It reads nothing, so only a write of its own finds the connection gone: a cancel, which
    // nothing answers.
    while (!gone && (await write(text({ id: 0, cancel: true })))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await s.closed;
    expect(await clientOf(host).call('files', 'read', { path: 'big.txt' })).toHaveLength(32 * 1024);
    expect((await api(host, 'device', 'info')).status).toBe(200);
  }, 60_000);
});
