import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startHost, tempDir, type Host } from './helpers';

let host: Host;
let dataDir: string;
let cleanup: () => void;
let service: http.Server;
let base: string;
/** The paths the service was asked for, in order. */
const asked: string[] = [];

beforeAll(async () => {
  service = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`answer ${status}`);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;
  const t = tempDir('hand-over');
  cleanup = t.cleanup;
  ({ host, dataDir } = await startHost(t.dir));
});

afterAll(async () => {
  await host.close();
  await new Promise((resolve) => service.close(resolve));
  cleanup();
});

const RECORD = '{\n\t"lastURL": "x"\n}';
const stored = (name: string) => readFileSync(path.join(dataDir, name), 'utf8');
const checkAndReplace = (url: string, file: string, text = RECORD) =>
  api(host, 'handOver', 'checkAndReplace', {
    check: { url, method: 'GET', params: {}, headers: {} },
    path: file,
    text,
  });

describe('the hand-over call: the service check, then the file', () => {
  it('replaces the file once the service has said yes, and answers with the service answer', async () => {
    writeFileSync(path.join(dataDir, 'shared.json'), '{}');
    const answer = await checkAndReplace(`${base}app?status=200`, 'shared.json');
    expect(answer).toEqual({
      status: 200,
      body: { value: { response: { status: 200, data: 'answer 200', url: `${base}app?status=200` } } },
    });
    expect(stored('shared.json')).toBe(RECORD);
  });

  it.each([
    ['a refusal', `?status=503`, { status: 503, data: 'answer 503' }],
    ['a missing page', `?status=404`, { status: 404 }],
  ])('leaves the file as it was after %s', async (_label, query, response) => {
    writeFileSync(path.join(dataDir, 'kept.json'), 'before');
    const answer = await checkAndReplace(base + query, 'kept.json');
    expect(answer.body).toMatchObject({ value: { response } });
    expect(stored('kept.json')).toBe('before');
  });

  it('leaves the file as it was when the service cannot be reached', async () => {
    writeFileSync(path.join(dataDir, 'kept.json'), 'before');
    const answer = await checkAndReplace('http://127.0.0.1:2/', 'kept.json');
    expect(answer.body).toMatchObject({ value: { response: { transportError: expect.any(String) } } });
    expect(stored('kept.json')).toBe('before');
  });

  it('answers the write failure beside the service answer', async () => {
    mkdirSync(path.join(dataDir, 'a-folder.json'), { recursive: true });
    const answer = await checkAndReplace(base, 'a-folder.json');
    expect(answer.body).toMatchObject({
      value: { response: { status: 200 }, fileError: { name: expect.any(String), code: expect.any(Number) } },
    });
  });

  it.each([
    ['a path out of the data directory', 'GET', { path: '../outside.json', text: RECORD }, 403],
    ['a text that is no text', 'GET', { path: 'shared.json', text: 5 }, 400],
    ['a check with a bad method', 'PUT', { path: 'shared.json', text: RECORD }, 400],
  ])('refuses %s before asking the service', async (_label, method, body, status) => {
    const before = asked.length;
    const answer = await api(host, 'handOver', 'checkAndReplace', {
      check: { url: `${base}refused`, method, params: {}, headers: {} },
      ...body,
    });
    expect(answer.status).toBe(status);
    expect(asked.length).toBe(before);
  });
});
