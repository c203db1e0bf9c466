import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readText, writeInPlace } from '../../../tools/device-host/data-fs.mjs';
import { api, startHost, tempDir, value, type Host } from './helpers';

const mode = (p: string) => statSync(p).mode & 0o777;

describe('two writers of one file', () => {
  let host: Host;
  let dataDir: string;
  let cleanup: () => void;
  beforeAll(async () => {
    const t = tempDir('writers');
    cleanup = t.cleanup;
    ({ host, dataDir } = await startHost(t.dir));
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  const long = JSON.stringify({
    profiles: Array.from({ length: 200 }, (_, i) => ({ n: i, p: 'x'.repeat(40) })),
  });
  const short = JSON.stringify({ profiles: [{ n: 0 }] });

  it('end with one whole text or the other, every round, and leave no temporary file', async () => {
    for (let round = 0; round < 30; round++) {
      const answers = await Promise.all([
        api(host, 'files', 'replace', { path: 'profiles.json', text: round % 2 ? long : short }),
        api(host, 'files', 'replace', { path: 'profiles.json', text: round % 2 ? short : long }),
        api(host, 'files', 'write', { path: 'profiles.json', text: short }),
      ]);
      expect(answers.map((a) => a.body)).toEqual([{ value: null }, { value: null }, { value: null }]);
      expect([long, short]).toContain(readFileSync(path.join(dataDir, 'profiles.json'), 'utf8'));
    }
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keep their order: the last one asked for is the one that stays', async () => {
    const texts = Array.from({ length: 12 }, (_, i) => `{"n":${i}}`);
    await Promise.all(texts.map((text) => api(host, 'files', 'replace', { path: 'order.json', text })));
    expect(readFileSync(path.join(dataDir, 'order.json'), 'utf8')).toBe(texts.at(-1));
  });
});

describe('a symbolic link swapped in on a parent folder', () => {
  let root: string;
  let dataDir: string;
  let host: Host;
  let cleanup: () => void;
  beforeAll(async () => {
    const t = tempDir('swap');
    cleanup = t.cleanup;
    root = realpathSync(t.dir);
    ({ host, dataDir } = await startHost(root));
    mkdirSync(path.join(root, 'outside'));
    mkdirSync(path.join(dataDir, 'sub'));
    writeFileSync(path.join(root, 'outside', 'f.txt'), 'secret');
    writeFileSync(path.join(dataDir, 'sub', 'f.txt'), 'inside');
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  /** Swaps data/sub for a link to the folder outside and back, until stopped. */
  function swapper() {
    let on = true;
    const sub = path.join(dataDir, 'sub');
    const loop = (async () => {
      while (on) {
        await rename(sub, `${sub}.real`);
        await symlink(path.join(root, 'outside'), sub);
        await new Promise((r) => setImmediate(r));
        await rm(sub);
        await rename(`${sub}.real`, sub);
        await new Promise((r) => setImmediate(r));
      }
    })();
    return async () => {
      on = false;
      await loop;
    };
  }

  type Ops = {
    read: (p: string[]) => Promise<unknown>;
    write: (p: string[], text: string) => Promise<unknown>;
  };
  /** The outcome of a call through the host: its value, or its failure's code. */
  const outcome = async (answer: Promise<{ body: unknown }>) => {
    const body = (await answer).body as {
      value?: unknown;
      error?: { code: unknown };
      fileError?: { code: unknown };
    };
    return 'value' in body ? (body.value ?? 'written') : (body.error ?? body.fileError)?.code;
  };
  const throughHost: Ops = {
    read: (p) => outcome(api(host, 'files', 'read', { path: p.join('/') })),
    write: (p, text) => outcome(api(host, 'files', 'write', { path: p.join('/'), text })),
  };
  // Where there is no /proc (macOS), each opened object is checked afterwards instead.
  const checkedAfter = (): Ops => {
    const data = { dir: dataDir, realDir: dataDir, viaProc: false };
    const code = (e: unknown) => (e as { code?: unknown }).code;
    return {
      read: (p) => readText(data, p).catch(code),
      write: (p, text) => writeInPlace(data, p, text).then(() => 'written', code),
    };
  };

  it.each([
    ['through the host', () => throughHost, true],
    ['checked after opening', checkedAfter, false],
  ])('carries no read or write outside (%s)', async (_label, ops: () => Ops, exact) => {
    const { read, write } = ops();
    const stop = swapper();
    const outcomes = await Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        i % 2 ? read(['sub', 'f.txt']) : write(['sub', i % 4 ? 'f.txt' : `new-${i}.txt`], `write ${i}`),
      ),
    );
    await stop();
    expect(outcomes).not.toContain('secret');
    // Besides texts of its own (empty while a write in place is under way), only refusals (a link,
    // code 2) and misses (the folder moved away, code 1).
    const others = outcomes.filter(
      (o) => !(typeof o === 'string' && /^(inside|write \d+|written|)$/.test(o)),
    );
    expect(others.filter((code) => code !== 1 && code !== 2)).toEqual([]);
    expect(readFileSync(path.join(root, 'outside', 'f.txt'), 'utf8')).toBe('secret');
    const created = readdirSync(path.join(root, 'outside')).filter((f) => f !== 'f.txt');
    // Checked afterwards, a file may be made in the instant before the check, but is never written.
    if (exact) expect(created).toEqual([]);
    for (const f of created) expect(readFileSync(path.join(root, 'outside', f), 'utf8')).toBe('');
  });
});

describe('names and kinds of file', () => {
  let host: Host;
  let dataDir: string;
  let cleanup: () => void;
  beforeAll(async () => {
    const t = tempDir('names');
    cleanup = t.cleanup;
    ({ host, dataDir } = await startHost(t.dir));
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  it.each([
    ['write', { path: 'x'.repeat(256), text: 'x' }],
    ['replace', { path: `sub/${'è'.repeat(128)}`, text: 'x' }],
    ['read', { path: 'y'.repeat(300) }],
    ['size', { path: `${'a/'.repeat(2100)}b` }],
  ])('answers %s of a name too long as a bad name, not a crash', async (op, body) => {
    const answer = await api(host, 'files', op, body);
    expect(answer).toEqual({
      status: 400,
      body: { error: { name: 'EncodingError', code: 5, message: expect.any(String) } },
    });
  });

  it('takes a name of 255 bytes', async () => {
    await value(host, 'files', 'replace', { path: 'n'.repeat(255), text: 'ok' });
    expect(await value(host, 'files', 'read', { path: 'n'.repeat(255) })).toBe('ok');
  });

  it('refuses to read a FIFO rather than wait on it', async () => {
    execFileSync('mkfifo', [path.join(dataDir, 'pipe')]);
    const answer = await api(host, 'files', 'read', { path: 'pipe' });
    expect(answer.status).toBe(403);
  });
});

describe('permissions', () => {
  it('makes the data directory and the host state its user’s alone, and every file written 0600', async () => {
    const t = tempDir('modes');
    try {
      const { host, dataDir } = await startHost(t.dir);
      const cookie = (await fetch(host.url)).headers.get('set-cookie')?.split(';')[0] ?? '';
      await value(host, 'files', 'write', { path: 'w.txt', text: 'x' });
      await value(host, 'files', 'replace', { path: 'r.json', text: '{}' });
      await value(host, 'kv', 'set', { key: 'k', value: 'v' });
      await host.close();
      expect([mode(dataDir), mode(path.join(dataDir, '.device'))]).toEqual([0o700, 0o700]);
      for (const f of ['w.txt', 'r.json', '.device/kv.json', '.device/device.json'])
        expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
      expect(cookie).toMatch(/^lumro_bridge=/);
    } finally {
      t.cleanup();
    }
  });

  it('closes an existing data directory that others could read, and a file written in place', async () => {
    const t = tempDir('modes-old');
    try {
      const dataDir = path.join(t.dir, 'data');
      mkdirSync(dataDir, { mode: 0o755 });
      chmodSync(dataDir, 0o755);
      writeFileSync(path.join(dataDir, 'profiles.json'), '{}', { mode: 0o644 });
      const { host } = await startHost(t.dir);
      await value(host, 'files', 'write', { path: 'profiles.json', text: '{"a":1}' });
      await host.close();
      expect([mode(dataDir), mode(path.join(dataDir, 'profiles.json'))]).toEqual([0o700, 0o600]);
    } finally {
      t.cleanup();
    }
  });
});

describe('temporary files left by a kill', () => {
  it('are removed when the host starts, and nothing else is', async () => {
    const t = tempDir('sweep');
    try {
      const dataDir = path.join(t.dir, 'data');
      mkdirSync(path.join(dataDir, 'sub'), { recursive: true });
      const left = ['.lumro-0123456789abcdef.tmp', 'sub/.lumro-fedcba9876543210.tmp'];
      const kept = ['profiles.json', 'profiles.json.tmp', '.lumro-note.tmp', 'sub/a.txt'];
      for (const f of [...left, ...kept]) writeFileSync(path.join(dataDir, f), 'x');
      const { host } = await startHost(t.dir);
      await host.close();
      expect(left.filter((f) => existsSync(path.join(dataDir, f)))).toEqual([]);
      expect(kept.filter((f) => existsSync(path.join(dataDir, f)))).toEqual(kept);
    } finally {
      t.cleanup();
    }
  });
});
