import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, rawRequest, startHost, tempDir, value, type Host } from './helpers';

let host: Host;
let dataDir: string;
let root: string;
let cleanup: () => void;

beforeAll(async () => {
  ({ dir: root, cleanup } = tempDir('security'));
  ({ host, dataDir } = await startHost(root, { bodyLimit: 1024 }));
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'outside', 'secret.txt'), 'secret');
  symlinkSync(path.join(root, 'outside'), path.join(dataDir, 'out-dir'));
  symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(dataDir, 'out-file'));
  symlinkSync(path.join(root, 'outside', 'missing.txt'), path.join(dataDir, 'dangling'));
  symlinkSync(path.join(dataDir, '.device'), path.join(dataDir, 'state'));
  // A second name, inside, for a file outside: the path checks cannot see it.
  linkSync(path.join(root, 'outside', 'secret.txt'), path.join(dataDir, 'hard.txt'));
  linkSync(path.join(root, 'outside', 'secret.txt'), path.join(dataDir, 'planted.json.tmp'));
});

afterAll(async () => {
  await host.close();
  cleanup();
});

/** Every entry in the temporary tree with its content, so a test can tell that nothing was written. */
function snapshot(): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((f) => `${f}:${safeRead(path.join(root, f))}`);
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '-';
  }
}

describe('the listening address', () => {
  it('is 127.0.0.1 alone: another loopback address on the same port is refused', async () => {
    const port = Number(new URL(host.url).port);
    const reach = (address: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, address);
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
    expect(await reach('127.0.0.1')).toBe('connected');
    expect(await reach('127.0.0.2')).toBe('ECONNREFUSED');
  });
});

describe('the device token', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-Device-Token': 'nope' }],
    ['a token of the right length but wrong', { 'X-Device-Token': 'x'.repeat(48) }],
  ])('refuses a call with %s', async (_label, headers: Record<string, string>) => {
    const answer = await api(host, 'kv', 'set', { key: 'k', value: 'v' }, headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { name: 'Unauthorized' } });
    expect(await value(host, 'kv', 'get', { key: 'k' })).toBeNull();
  });

  it('reaches the app only inside index.html, which is never cached', async () => {
    const res = await fetch(host.url);
    const html = await res.text();
    expect(html).toContain(`<meta name="lumro-device-token" content="${host.token}" />`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The page that holds the token cannot be framed by another site.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const asset = await fetch(`${host.url}assets/main.js`);
    expect(await asset.text()).not.toContain(host.token);
  });
});

describe('the Host header', () => {
  it.each(['evil.example:80', '127.0.0.1', '127.0.0.1:1', 'localhost:1', '127.0.0.2:1'])(
    'refuses Host %j',
    async (h) => {
      const answer = await rawRequest(host.port, { path: '/', headers: { Host: h } });
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain(host.token);
    },
  );

  it('refuses a rebinding name even with the right port and token', async () => {
    const answer = await rawRequest(host.port, {
      path: '/api/device/info',
      method: 'POST',
      headers: { Host: `rebind.example:${host.port}`, 'X-Device-Token': host.token },
    });
    expect(answer.status).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('accepts %s with the port', async (name) => {
    const answer = await rawRequest(host.port, { path: '/', headers: { Host: `${name}:${host.port}` } });
    expect(answer.status).toBe(200);
  });
});

describe('file paths', () => {
  const escapes: [string, unknown, number][] = [
    ['parent segment', '../x', 403],
    ['absolute path', '/etc/passwd', 403],
    ['nested escape', 'a/../../x', 403],
    ['parent inside', 'sub/../x', 403],
    ['backslash', '..\\x', 400],
    ['NUL byte', 'x\0.txt', 400],
    ['empty path', '', 400],
    ['the directory itself', '.', 400],
    ['not a string', 42, 400],
    ['symlinked folder out', 'out-dir/new.txt', 403],
    ['symlinked file out', 'out-file', 403],
    ['dangling symlink out', 'dangling', 403],
    ['host state', '.device/kv.json', 403],
    ['host state, dotted', './.device/kv.json', 403],
    ['host state, another case', '.DEVICE/kv.json', 403],
    ['host state via a link', 'state/kv.json', 403],
  ];

  it.each(escapes)('refuses a write through %s and writes nothing', async (_label, p, status) => {
    const before = snapshot();
    const answer = await api(host, 'files', 'write', { path: p, text: 'pwned' });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status === 403 ? 2 : 5 } });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['read', { path: 'out-file' }],
    ['read', { path: '../outside/secret.txt' }],
    ['size', { path: 'out-file' }],
    ['size', { path: 'file:OUTSIDE' }],
    ['rename', { from: 'out-file', to: 'mine' }],
    ['rename', { from: 'mine', to: '../outside/secret.txt' }],
    ['remove', { path: 'out-file' }],
    ['resolve', { path: '.device' }],
  ])('refuses %s %j', async (op, body: Record<string, string>) => {
    const before = snapshot();
    if (body.path === 'file:OUTSIDE') body = { path: `file://${path.join(root, 'outside', 'secret.txt')}` };
    const answer = await api(host, 'files', op, body);
    expect(answer.status).toBe(403);
    expect(JSON.stringify(answer.body)).not.toContain('secret"');
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['write', { path: 'hard.txt', text: 'pwned' }],
    ['read', { path: 'hard.txt' }],
  ])('refuses a %s through a hard link to a file outside', async (op, body) => {
    const before = snapshot();
    const answer = await api(host, 'files', op, body);
    expect(answer.status).toBe(403);
    expect(JSON.stringify(answer.body)).not.toContain('secret"');
    expect(readFileSync(path.join(root, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
    expect(snapshot()).toEqual(before);
  });

  it('replaces beside a planted temporary name and over a hard link without touching the file outside', async () => {
    linkSync(path.join(root, 'outside', 'secret.txt'), path.join(dataDir, 'linked.json'));
    await value(host, 'files', 'replace', { path: 'planted.json', text: 'mine' });
    await value(host, 'files', 'replace', { path: 'linked.json', text: 'mine too' });
    expect(readFileSync(path.join(root, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
    expect(readFileSync(path.join(dataDir, 'planted.json'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(dataDir, 'linked.json'), 'utf8')).toBe('mine too');
    expect(readFileSync(path.join(dataDir, 'planted.json.tmp'), 'utf8')).toBe('secret');
  });

  it('keeps a refused rename from touching its source', async () => {
    await value(host, 'files', 'write', { path: 'keep.txt', text: 'kept' });
    const answer = await api(host, 'files', 'rename', { from: 'keep.txt', to: '.device/kv.json' });
    expect(answer.status).toBe(403);
    expect(readFileSync(path.join(dataDir, 'keep.txt'), 'utf8')).toBe('kept');
  });
});

describe('bad requests', () => {
  it('answers 413 to a body over the limit and changes nothing', async () => {
    const before = snapshot();
    const answer = await api(host, 'files', 'write', { path: 'big.txt', text: 'x'.repeat(2000) });
    expect(answer.status).toBe(413);
    expect(snapshot()).toEqual(before);
  });

  it.each(['{"path": "a.txt", "text": ', '[1, 2]', '"just a string"', 'null'])(
    'answers 400 to the body %j',
    async (body) => {
      const answer = await api(host, 'files', 'write', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ error: { name: 'BadRequest', code: 'malformed_json' } });
      expect(existsSync(path.join(dataDir, 'a.txt'))).toBe(false);
    },
  );

  it.each([
    ['an unknown call', 'files', 'chmod', 404],
    ['an unknown group', 'toString', 'call', 404],
    ['a prototype member', 'files', 'constructor', 404],
  ])('answers %s with an error', async (_label, group, op, status) => {
    const answer = await api(host, group, op, { path: 'a.txt' });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { name: expect.any(String) } });
  });

  it('refuses a text that is not a string', async () => {
    const answer = await api(host, 'files', 'write', { path: 'n.txt', text: 5 });
    expect(answer.status).toBe(400);
    expect(existsSync(path.join(dataDir, 'n.txt'))).toBe(false);
  });

  it('refuses an API call that is not a POST', async () => {
    const res = await fetch(`${host.url}api/device/info`, { headers: { 'X-Device-Token': host.token } });
    expect(res.status).toBe(405);
  });
});
