import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startHost, tempDir, value, type Host } from './helpers';

describe('files', () => {
  let host: Host;
  let dataDir: string;
  let cleanup: () => void;

  beforeAll(async () => {
    const t = tempDir('files');
    cleanup = t.cleanup;
    ({ host, dataDir } = await startHost(t.dir));
    mkdirSync(path.join(dataDir, 'sub'));
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  it('writes, reads and sizes a file in the data directory and in a sub folder', async () => {
    await value(host, 'files', 'write', { path: 'profiles.json', text: '{"a":"è"}' });
    await value(host, 'files', 'write', { path: 'sub/x.txt', text: 'x' });
    expect(readFileSync(path.join(dataDir, 'profiles.json'), 'utf8')).toBe('{"a":"è"}');
    expect(await value(host, 'files', 'read', { path: 'profiles.json' })).toBe('{"a":"è"}');
    expect(await value(host, 'files', 'size', { path: 'profiles.json' })).toBe(10);
    expect(await value(host, 'files', 'resolve', { path: 'sub/x.txt' })).toBeNull();
  });

  it('reads several files in one answer, each part as its own read would answer', async () => {
    writeFileSync(path.join(dataDir, 'one.json'), '{"a":1}');
    const paths = ['one.json', 'none.json', '../outside.json', '.device/kv.json'];
    const singles = await Promise.all(paths.map((p) => api(host, 'files', 'read', { path: p })));
    const parts = (await value(host, 'files', 'readAll', { paths })) as Record<string, unknown>[];
    // Messages may name a passing file descriptor: the rest is the same.
    const plain = (a: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(a, (k, v: unknown) => (k === 'message' ? undefined : v))) as unknown;
    expect(parts.map(plain)).toEqual(singles.map((a) => plain({ status: a.status, ...(a.body as object) })));
    expect(parts.map((p) => p.status)).toEqual([200, 200, 403, 403]);
    expect(parts[0]).toEqual({ status: 200, value: '{"a":1}' });
    expect(parts[1]).toMatchObject({ fileError: { name: 'NotFoundError' } });
  });

  it.each([
    ['no list', {}],
    ['an empty list', { paths: [] }],
    ['more than eight', { paths: Array.from({ length: 9 }, (_, i) => `f${i}.json`) }],
  ])('refuses a read of several files with %s', async (_, body) => {
    expect((await api(host, 'files', 'readAll', body)).status).toBe(400);
  });

  it('accepts a file URI inside the data directory for size', async () => {
    await value(host, 'files', 'write', { path: 'clip.bin', text: '12345' });
    const uri = pathToFileURL(path.join(dataDir, 'clip.bin')).href;
    expect(await value(host, 'files', 'size', { path: uri })).toBe(5);
  });

  it('replaces the whole content in place, keeping the same file', async () => {
    await value(host, 'files', 'write', { path: 'inplace.txt', text: 'a long first content' });
    const inode = statSync(path.join(dataDir, 'inplace.txt')).ino;
    await value(host, 'files', 'write', { path: 'inplace.txt', text: 'short' });
    expect(readFileSync(path.join(dataDir, 'inplace.txt'), 'utf8')).toBe('short');
    expect(statSync(path.join(dataDir, 'inplace.txt')).ino).toBe(inode);
  });

  it('replaces a file through a temporary file, in one call', async () => {
    writeFileSync(path.join(dataDir, 'swap.json'), 'a longer old content');
    const inode = statSync(path.join(dataDir, 'swap.json')).ino;
    await value(host, 'files', 'replace', { path: 'swap.json', text: 'new' });
    expect(readFileSync(path.join(dataDir, 'swap.json'), 'utf8')).toBe('new');
    // A new file took the old one's place; nothing is left beside it.
    expect(statSync(path.join(dataDir, 'swap.json')).ino).not.toBe(inode);
    expect(() => statSync(path.join(dataDir, 'swap.json.tmp'))).toThrow();
    const refused = await api(host, 'files', 'replace', { path: '../swap.json', text: 'x' });
    expect(refused.status).toBe(403);
  });

  it('leaves no temporary file behind when a replacement fails', async () => {
    mkdirSync(path.join(dataDir, 'a-folder'));
    const answer = await api(host, 'files', 'replace', { path: 'a-folder', text: 'x' });
    expect(answer.body).toMatchObject({ fileError: { name: 'InvalidModificationError' } });
    expect(existsSync(path.join(dataDir, 'a-folder.tmp'))).toBe(false);
  });

  it('renames over an existing target and removes', async () => {
    await value(host, 'files', 'write', { path: 'tmp.json', text: 'new' });
    await value(host, 'files', 'write', { path: 'shared.json', text: 'old' });
    await value(host, 'files', 'rename', { from: 'tmp.json', to: 'shared.json' });
    expect(await value(host, 'files', 'read', { path: 'shared.json' })).toBe('new');
    await value(host, 'files', 'remove', { path: 'shared.json' });
    expect((await api(host, 'files', 'resolve', { path: 'shared.json' })).body).toMatchObject({
      fileError: { name: 'NotFoundError', code: 1 },
    });
  });

  it.each([
    ['resolve', { path: 'missing.json' }, 1],
    ['read', { path: 'missing.json' }, 1],
    ['size', { path: 'missing.json' }, 1],
    ['remove', { path: 'missing.json' }, 1],
    ['rename', { from: 'missing.json', to: 'b.json' }, 1],
    ['write', { path: 'no-such-folder/a.json', text: 'x' }, 1],
    ['read', { path: 'sub' }, 9],
    ['remove', { path: 'sub' }, 9],
  ])('reports %s %j as a file failure with code %i', async (op, body, code) => {
    const answer = await api(host, 'files', op, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ fileError: { name: expect.any(String), code } });
  });
});

describe('key-value store and device identity', () => {
  it('keeps values and the device uuid across a restart', async () => {
    const t = tempDir('kv');
    try {
      const first = await startHost(t.dir);
      await value(first.host, 'kv', 'set', { key: 'entrypoint', value: 'http://a/' });
      await value(first.host, 'kv', 'set', { key: 'toString', value: 'own key' });
      await value(first.host, 'kv', 'set', { key: '__proto__', value: 'a key like any other' });
      expect(await value(first.host, 'kv', 'get', { key: '__proto__' })).toBe('a key like any other');
      const info = (await value(first.host, 'device', 'info')) as { uuid: string };
      await first.host.close();

      const second = await startHost(t.dir, { serial: 'SER-1' });
      expect(await value(second.host, 'kv', 'get', { key: 'entrypoint' })).toBe('http://a/');
      expect(await value(second.host, 'kv', 'get', { key: 'toString' })).toBe('own key');
      expect(await value(second.host, 'kv', 'get', { key: '__proto__' })).toBe('a key like any other');
      expect(await value(second.host, 'kv', 'get', { key: 'constructor' })).toBeNull();
      expect(await value(second.host, 'device', 'info')).toEqual({
        platform: 'browser',
        serial: 'SER-1',
        uuid: info.uuid,
      });
      expect(second.host.token).not.toBe(first.host.token);
      await second.host.close();
    } finally {
      t.cleanup();
    }
  });

  it('starts afresh over a damaged store rather than refusing to start', async () => {
    const t = tempDir('kv-bad');
    try {
      mkdirSync(path.join(t.dir, 'data', '.device'), { recursive: true });
      writeFileSync(path.join(t.dir, 'data', '.device', 'kv.json'), '{not json');
      const { host } = await startHost(t.dir);
      expect(await value(host, 'kv', 'get', { key: 'x' })).toBeNull();
      await host.close();
    } finally {
      t.cleanup();
    }
  });
});

describe('device, network and version', () => {
  it.each([
    [undefined, { ip: '192.168.1.20', subnet: '255.255.255.0' }],
    ['10.0.0.7/255.0.0.0', { ip: '10.0.0.7', subnet: '255.0.0.0' }],
    ['none', null],
    [null, null],
  ])('reports wifi %j as %j', async (wifi, expected) => {
    const t = tempDir('wifi');
    try {
      const { host } = await startHost(t.dir, { wifi, uuid: 'fixed-uuid', version: '9.9.9' });
      expect(await value(host, 'network', 'wifi')).toEqual(expected);
      expect(await value(host, 'device', 'appVersion')).toBe('9.9.9');
      expect(await value(host, 'device', 'info')).toMatchObject({ uuid: 'fixed-uuid', serial: 'unknown' });
      expect(await value(host, 'webView', 'clearCache')).toBeNull();
      await host.close();
    } finally {
      t.cleanup();
    }
  });

  it('takes the version from package.json by default', async () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const t = tempDir('version');
    try {
      const { host } = await startHost(t.dir);
      expect(await value(host, 'device', 'appVersion')).toBe(pkg.version);
      await host.close();
    } finally {
      t.cleanup();
    }
  });
});
