/*
 * Runs the media and file routes of a real host against long names, hard links, folders swapped
 * for symbolic links and kills in the middle of a store. The routes tests share one host, one data
 * directory and one upload target that keeps the bodies it received, so they compare against a
 * count taken beforehand. The swap tests run a second process that keeps renaming the folder while
 * requests go out, and must stop it before looking at the result. The kill tests start a new host
 * each round on the same directory and inspect what is on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeName } from '../../../tools/device-host/routes/media.mjs';
import { api, makeAppDir, spawnHost, startHost, tempDir, type Host } from './helpers';

/** Puts bytes in the data directory through the store, as the page does. */
async function store(host: { url: string; token: string }, bytes: Buffer, name: string) {
  const res = await fetch(`${host.url}media/store?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Device-Token': host.token, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  // A refused store has no value, so callers check the status or assert that value is there.
  return {
    status: res.status,
    body: (await res.json()) as { value?: { uri: string; path: string; size: number } },
  };
}

/** Every file under a folder, with its size. */
function filesUnder(dir: string): { file: string; size: number }[] {
  // A missing folder counts as empty, so callers can ask before anything was stored.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      // The listing is recursive, so an entry's own parent folder is needed to build its path, not
      // the folder that was asked for.
      const file = path.join(e.parentPath, e.name);
      return { file: path.relative(dir, file), size: statSync(file).size };
    });
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600. A link would report its own mode, not
 * its target's.
 */
const mode = (p: string) => lstatSync(p).mode & 0o777;

/** A server that keeps what each upload sent. */
async function uploadTarget() {
  // A body is added only once its request has ended, so an upload cut halfway leaves no entry.
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString());
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    bodies,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`,
    close: () => {
      // Without this, close would wait for connections that clients keep alive.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Another process that swaps a folder for a link to `outside` and back, as fast as it can, until
 * killed; resolves once it runs.
 */
async function swapper(dir: string, outside: string): Promise<{ stop: () => Promise<void> }> {
  // One turn of the loop moves the folder to .real, puts the link in its place, takes the link
  // away again and moves the folder back. Between renames the path is briefly missing altogether.
  // If the first rename fails the turn starts over, and later failures are ignored, because the
  // host may be touching the same path. With -e there is no script path in argv, so the two
  // arguments start at index 1.
  const code = `
const fs = require('fs');
const [dir, outside] = process.argv.slice(1);
const real = dir + '.real', link = dir + '.link';
fs.symlinkSync(outside, link);
console.log('swapping');
for (;;) {
  try { fs.renameSync(dir, real); } catch { continue; }
  try { fs.renameSync(link, dir); } catch {}
  try { fs.renameSync(dir, link); } catch {}
  try { fs.renameSync(real, dir); } catch {}
}`;
  // The endless synchronous loop needs a process of its own; in this one it would block the event
  // loop and no request could go out.
  const child: ChildProcess = spawn(process.execPath, ['-e', code, dir, outside], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The line is printed after the link exists and just before the loop, so swapping is about to
  // begin when this resolves.
  await new Promise<void>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', () => resolve()),
  );
  return {
    async stop() {
      // Listening before the kill, so the exit cannot be missed; the renames below must not race
      // with a loop that is still running.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      // Back to the folder itself, whichever step the kill came at.
      if (existsSync(`${dir}.real`)) {
        // At this point dir may be the link, a folder created meanwhile, or nothing. A link is
        // removed as a single entry, a folder with its contents, and force accepts a missing path.
        rmSync(dir, { force: true, recursive: !lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink() });
        renameSync(`${dir}.real`, dir);
      }
      // Unless the kill came while the link stood in for the folder, the link is waiting under
      // this name.
      rmSync(`${dir}.link`, { force: true });
    },
  };
}

describe('media names', () => {
  // With 3 bytes each, 83 characters and the extension make 249 + 4 = 253 bytes, and one more
  // would pass 255. The emoji take 4 bytes: 62 × 4 + 4 = 252. The two accent rows stop earlier, at
  // 120 code points: 116 + 4, where 58 letters with a separate mark also count as 116.
  it.each([
    ['日'.repeat(120) + '.jpg', '日'.repeat(83) + '.jpg'],
    ['é'.repeat(200) + '.png', 'é'.repeat(116) + '.png'],
    // An accent written as its own mark stays with its letter.
    ['e\u0301'.repeat(100) + '.m4a', 'e\u0301'.repeat(58) + '.m4a'],
    ['👍'.repeat(100) + '.jpg', '👍'.repeat(62) + '.jpg'],
  ])('a long name is cut by its bytes between characters, keeping the extension', (given, stored) => {
    const name = safeName(given);
    expect(name).toBe(stored);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});

describe('the media routes, on one host', () => {
  const t = tempDir('media-safety');
  const outside = path.join(t.dir, 'outside');
  let host: Host;
  let dataDir: string;
  let target: Awaited<ReturnType<typeof uploadTarget>>;

  beforeAll(async () => {
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.bin'), 'SECRET');
    // A data directory from before: media readable by anyone.
    const old = path.join(t.dir, 'data', 'media', '20240101000000-00000000');
    // The mode given to mkdir is reduced by the umask, so the chmod calls below set the exact
    // bits.
    mkdirSync(old, { recursive: true, mode: 0o755 });
    chmodSync(path.join(t.dir, 'data', 'media'), 0o755);
    chmodSync(old, 0o755);
    writeFileSync(path.join(old, 'old.jpg'), 'old', { mode: 0o644 });
    chmodSync(path.join(old, 'old.jpg'), 0o644);
    // The old tree has to be complete before this, since one test expects its modes to be narrowed
    // by the start.
    ({ host, dataDir } = await startHost(t.dir));
    target = await uploadTarget();
  });

  afterAll(async () => {
    await host.close();
    await target.close();
    t.cleanup();
  });

  it('stores a long Japanese name', async () => {
    const { status, body } = await store(host, Buffer.from('foto'), '日'.repeat(120) + '.jpg');
    expect(status).toBe(200);
    expect(path.basename(body.value!.path)).toBe('日'.repeat(83) + '.jpg');
    expect(readFileSync(body.value!.path, 'utf8')).toBe('foto');
  });

  it('keeps stored media to their user: files 0600 in 0700 folders, older ones narrowed at start', async () => {
    const { body } = await store(host, Buffer.from('x'), 'a.jpg');
    const file = body.value!.path;
    expect([mode(file), mode(path.dirname(file)), mode(path.join(dataDir, 'media'))]).toEqual([
      0o600, 0o700, 0o700,
    ]);
    // The folder that beforeAll left at 0755, with its file at 0644.
    const old = path.join(dataDir, 'media', '20240101000000-00000000');
    expect([mode(path.join(old, 'old.jpg')), mode(old)]).toEqual([0o600, 0o700]);
  });

  it.each([
    ['files', 'size'],
    ['files', 'resolve'],
    ['files', 'read'],
    ['media', 'size'],
  ])('%s/%s refuses a file with a second name outside', async (group, op) => {
    // A hard link has no target to resolve: its real path lies inside the data directory, and only
    // a link count above one shows the other name. Operation and group are both in the name
    // because size occurs in two rows.
    linkSync(path.join(outside, 'secret.bin'), path.join(dataDir, `hard-${op}-${group}.bin`));
    const answer = await api(host, group, op, { path: `hard-${op}-${group}.bin` });
    expect(answer).toMatchObject({ status: 403, body: { error: { name: 'SecurityError' } } });
  });

  it('the upload refuses a file with a second name, and sends nothing', async () => {
    linkSync(path.join(outside, 'secret.bin'), path.join(dataDir, 'hard-upload.bin'));
    // The target is shared, so only growth from here on counts.
    const before = target.bodies.length;
    const answer = await api(host, 'media', 'upload', {
      path: 'hard-upload.bin',
      url: target.url,
      headers: {},
      contentType: 'application/octet-stream',
      maxBytes: 100,
    });
    expect(answer.status).toBe(403);
    expect(target.bodies.length).toBe(before);
  });

  it('uploads never send a file from outside while a folder is swapped for a link', async () => {
    const dir = path.join(dataDir, 'swap');
    mkdirSync(dir);
    // Both folders hold a secret.bin, so the path opens in either state and the content tells
    // which file was read: inside or SECRET.
    writeFileSync(path.join(dir, 'secret.bin'), 'inside');
    const swapping = await swapper(dir, outside);
    try {
      const before = target.bodies.length;
      // 400 uploads in batches of ten, to meet many moments of the swap. Single answers are not
      // checked, since an upload may fail while the folder is away.
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          Array.from({ length: 10 }, () =>
            api(host, 'media', 'upload', {
              path: 'swap/secret.bin',
              url: target.url,
              headers: {},
              contentType: 'application/octet-stream',
              maxBytes: 100,
            }),
          ),
        );
      }
      const sent = target.bodies.slice(before);
      expect(sent.filter((b) => b !== 'inside')).toEqual([]);
    } finally {
      // Also runs after a failure; otherwise the other process would keep renaming during later
      // tests and the cleanup.
      await swapping.stop();
    }
  }, 60_000);

  it('stores never write outside while media/ is swapped for a link', async () => {
    // Starts empty, so whatever appears in it came through the link.
    const empty = path.join(t.dir, 'outside-store');
    mkdirSync(empty);
    const swapping = await swapper(path.join(dataDir, 'media'), empty);
    try {
      for (let round = 0; round < 40; round++) {
        await Promise.all(Array.from({ length: 10 }, (_, i) => store(host, Buffer.from('p'), `p${i}.jpg`)));
      }
    } finally {
      await swapping.stop();
    }
    expect(readdirSync(empty)).toEqual([]);
  }, 60_000);
});

describe('the device host killed during media stores', () => {
  const t = tempDir('media-kill');
  const dataDir = path.join(t.dir, 'data');
  const appDir = makeAppDir(t.dir);
  let running: ChildProcess | undefined;

  afterAll(() => {
    running?.kill('SIGKILL');
    t.cleanup();
  });

  it('leaves only whole files, and sweeps what a store cut short at the next start', async () => {
    // 3 MiB, so size alone tells a whole file from a partial one in the checks below.
    const whole = Buffer.alloc(3 * 1024 * 1024, 5);
    for (let round = 0; round < 3; round++) {
      const host = await spawnHost(appDir, dataDir);
      running = host.child;
      // What earlier rounds stored whole is still there, whole; nothing else is.
      expect(filesUnder(path.join(dataDir, 'media')).map((f) => f.size)).toEqual(
        Array.from({ length: round }, () => whole.length),
      );
      expect((await store(host, whole, `whole-${round}.bin`)).status).toBe(200);
      const before = filesUnder(path.join(dataDir, 'media')).length;
      // A plain request instead of fetch, because its body can be left open: end is never called,
      // so the host is still waiting for more when it dies.
      const req = http.request({
        host: '127.0.0.1',
        port: host.port,
        path: '/media/store?name=cut.bin',
        method: 'POST',
        headers: { Host: `127.0.0.1:${host.port}`, 'X-Device-Token': host.token },
      });
      // The kill breaks the connection, and an error event without a listener would throw.
      req.on('error', () => undefined);
      // Rounds send 1, 2 and 3 MiB. The last equals a whole file in size, yet it was never
      // finished and must be swept too.
      for (let i = 0; i <= round; i++) req.write(Buffer.alloc(1024 * 1024, 7));
      // Killed once part of it is on disk.
      await expect
        .poll(() => filesUnder(path.join(dataDir, 'media')).filter((f) => f.size > 0).length, {
          timeout: 20_000,
        })
        .toBe(before + 1);
      host.child.kill('SIGKILL');
      // The next host must not start on this directory while the old one is still alive.
      await host.exited;
      req.destroy();
    }
    // A fourth start, needed to sweep what the last round cut short.
    const host = await spawnHost(appDir, dataDir);
    running = host.child;
    const left = filesUnder(path.join(dataDir, 'media'));
    expect(left.map((f) => [path.basename(f.file), f.size]).sort()).toEqual(
      [0, 1, 2].map((n) => [`whole-${n}.bin`, whole.length]),
    );
    // No empty folder stays behind either.
    expect(readdirSync(path.join(dataDir, 'media'))).toHaveLength(3);
  }, 60_000);
});
