/*
 * Exercises storing, measuring and uploading media through one host, with a demo service as the
 * usual receiver. Most tests first store bytes, then pass the returned URI to an upload and
 * compare the outcome with what the service recorded. Host, service and data directory are shared
 * by the tests, so records are read from an index noted beforehand or from the end. A nested group
 * uses its own server that refuses, hangs or makes the file grow, to check the failure records.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../../tools/demo-service/server.mjs';
import { safeName } from '../../../tools/device-host/routes/media.mjs';
import { uploadFile } from '../../../tools/device-host/upload.mjs';
import { api, startHost, tempDir, value, type Host } from './helpers';

let host: Host;
let dataDir: string;
let demo: DemoService;
let cleanup: () => void;

beforeAll(async () => {
  const t = tempDir('media');
  cleanup = t.cleanup;
  // Started before the host, whose host map needs the demo service's port.
  demo = await startDemoService();
  // The map lets a made-up host name reach the demo service on loopback. The short time-out keeps
  // the test with the hanging server quick.
  ({ host, dataDir } = await startHost(t.dir, {
    mapHosts: { 'central.lumro.test': `127.0.0.1:${demo.port}` },
    uploadTimeoutMs: 400,
  }));
});

afterAll(async () => {
  await host.close();
  await demo.close();
  cleanup();
});

/** Puts bytes in the data directory through the store, as the page does. */
async function store(bytes: Buffer, name: string, token = host.token) {
  // The name travels percent-encoded in the query, so the body is nothing but the file's bytes.
  const res = await fetch(`${host.url}media/store?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Device-Token': token, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return {
    status: res.status,
    body: (await res.json()) as { value?: { uri: string; path: string; size: number } },
  };
}

/**
 * Headers given by a test are spread last and replace the defaults. The answer holds either a
 * result or a failure, so a failed upload is data to compare and not an exception.
 */
const upload = (path: string, url: string, maxBytes = 10_000_000, headers: Record<string, string> = {}) =>
  value(host, 'media', 'upload', {
    path,
    url,
    headers: { 'X-Filename': 'a.bin', 'X-Pathname': 'demo', ...headers },
    contentType: 'application/octet-stream',
    maxBytes,
  }) as Promise<{ result?: Record<string, unknown>; failure?: Record<string, unknown> }>;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('storing what the page took', () => {
  it('streams the bytes into a folder of their own under media/, keeping the name, and answers a file URI', async () => {
    // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk
    // sizes, so a lost or swapped chunk would change the content.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const { status, body } = await store(bytes, 'foto è "1".jpg');
    expect(status).toBe(200);
    const { uri, path: abs, size } = body.value!;
    expect(size).toBe(bytes.length);
    // The space, the quotes and the accented letter are percent-encoded in the URI and must decode
    // to the very same path.
    expect(fileURLToPath(uri)).toBe(abs);
    // Fourteen digits and eight hex digits name the folder of this one store; the file name itself
    // is unchanged.
    expect(path.relative(dataDir, abs)).toMatch(/^media\/\d{14}-[0-9a-f]{8}\/foto è "1"\.jpg$/);
    expect(readFileSync(abs).equals(bytes)).toBe(true);
  });

  it('refuses a page without the token', async () => {
    expect((await store(Buffer.from('x'), 'a.jpg', 'wrong')).status).toBe(401);
  });

  // Only the part after the last slash or backslash is kept, and control characters are dropped.
  // Nothing usable becomes file. The long name is cut to 120 characters with its extension: 115 +
  // 5.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.png', 'a.png'],
    ['a\r\nb\u0000.jpg', 'ab.jpg'],
    ['', 'file'],
    ['..', 'file'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('a name %j is stored as %j', (given, stored) => {
    expect(safeName(given)).toBe(stored);
  });
});

describe('sizes', () => {
  it('of a file by URI or path; a directory, a missing file and a path outside are refused', async () => {
    mkdirSync(path.join(dataDir, 'dir'), { recursive: true });
    writeFileSync(path.join(dataDir, 'five.txt'), '12345');
    expect(
      await value(host, 'media', 'size', { path: pathToFileURL(path.join(dataDir, 'five.txt')).href }),
    ).toBe(5);
    // A relative path is taken from the data directory.
    expect(await value(host, 'media', 'size', { path: 'five.txt' })).toBe(5);
    // A directory or missing file is answered with a fileError record, while the path outside
    // below is refused by its status.
    expect((await api(host, 'media', 'size', { path: 'dir' })).body).toMatchObject({
      fileError: { name: 'TypeMismatchError', code: 11 },
    });
    expect((await api(host, 'media', 'size', { path: 'nope.txt' })).body).toMatchObject({
      fileError: { name: 'NotFoundError', code: 1 },
    });
    expect((await api(host, 'media', 'size', { path: 'file:///etc/passwd' })).status).toBe(403);
  });
});

describe('the upload, sent by the host', () => {
  it('streams the file in chunks to the demo service, which gets the bytes, the name and the path', async () => {
    // Since 7 is odd, each run of 256 bytes holds all byte values once, so any text conversion on
    // the way would show.
    const bytes = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 7) % 256));
    const { uri } = (await store(bytes, 'foto è.jpg')).body.value!;
    // The position this upload's record will take in the service's growing list.
    const before = demo.state.uploads.length;
    // The escapes %C3%A8 are the UTF-8 bytes of è. The host must pass them on as they are: the
    // service keeps them in rawName and decodes them for name and pathname.
    const { result } = await upload(uri, 'http://central.lumro.test/upload', 10_000_000, {
      'X-Filename': 'foto %C3%A8.jpg',
      'X-Pathname': 'cartella %C3%A8',
    });
    expect(result).toMatchObject({ responseCode: 200, bytesSent: bytes.length });
    const got = demo.state.uploads[before];
    expect(got).toMatchObject({
      name: 'foto è.jpg',
      pathname: 'cartella è',
      rawName: 'foto %C3%A8.jpg',
      contentType: 'application/octet-stream',
      chunked: true,
      size: bytes.length,
    });
    expect(got.bytes.equals(bytes)).toBe(true);
    // The service's answer comes back as text, and its hash confirms the bytes a second time.
    expect(JSON.parse(String(result!.response))).toMatchObject({ name: 'foto è.jpg', sha256: sha(bytes) });
  });

  it("carries the app's global headers, the upload's own winning over one of the same name", async () => {
    const { uri } = (await store(Buffer.from('ciao'), 'ua.txt')).body.value!;
    await value(host, 'http', 'setGlobalHeader', { name: 'User-Agent', value: 'zudiviva' });
    // Clashes on purpose with the X-Pathname that the upload helper sends, whose value demo has to
    // win.
    await value(host, 'http', 'setGlobalHeader', { name: 'X-Pathname', value: 'global' });
    const before = demo.state.requests.length;
    expect((await upload(uri, 'http://central.lumro.test/upload')).result).toMatchObject({
      responseCode: 200,
    });
    // Header names arrive in lower case in Node, hence the keys below.
    const sent = demo.state.requests.slice(before).find((r) => r.url === '/upload')!;
    expect(sent.headers).toMatchObject({ 'user-agent': 'zudiviva', 'x-pathname': 'demo' });
    expect(demo.state.uploads.at(-1)).toMatchObject({ pathname: 'demo' });
  });

  it('the empty-answer mode answers nothing', async () => {
    const { uri } = (await store(Buffer.from('ciao'), 'a.txt')).body.value!;
    // An empty answer is still a success, with an empty string for the response and the 4 bytes of
    // ciao counted.
    expect((await upload(uri, `${demo.url}/upload/empty`)).result).toEqual({
      responseCode: 200,
      response: '',
      bytesSent: 4,
    });
  });

  it('a file of exactly the limit is sent; one byte over is refused before any request', async () => {
    // The same 1000 bytes are tried with limits of 999 and 1000, which shows that the limit itself
    // is allowed.
    const { uri } = (await store(Buffer.alloc(1000, 1), 'limit.bin')).body.value!;
    const before = demo.state.requests.length;
    expect((await upload(uri, `${demo.url}/upload`, 999)).failure).toEqual({
      name: 'File Too Big Error',
      code: 'UPLOAD_MAX_SIZE_EXCEEDED',
    });
    // Unchanged, so the refusal came before the service was contacted.
    expect(demo.state.requests.length).toBe(before);
    expect((await upload(uri, `${demo.url}/upload`, 1000)).result).toMatchObject({ bytesSent: 1000 });
  });

  it.each([
    ['a directory', 'media', { name: 'TypeMismatchError', code: 11 }],
    ['a missing file', 'media/none.bin', { name: 'NotFoundError', code: 1 }],
  ])('%s is a failure record', async (_what, file, failure) => {
    expect((await upload(file, `${demo.url}/upload`)).failure).toMatchObject(failure);
  });

  // Each row breaks one thing. The ftp row has a harmless header; the other has a valid URL, but
  // its file name header contains a line break.
  it.each([
    ['http:', 'ftp://127.0.0.1/x'],
    ['a header that would break', 'http://127.0.0.1/x'],
  ])('refuses what is not %s', async (_what, url) => {
    const { uri } = (await store(Buffer.from('x'), 'x.bin')).body.value!;
    // Uses api directly because the status of the refusal is what is checked.
    const answer = await api(host, 'media', 'upload', {
      path: uri,
      url,
      headers: { 'X-Filename': url.startsWith('ftp') ? 'x' : 'a\r\nb' },
      contentType: 'application/octet-stream',
      maxBytes: 10,
    });
    expect(answer.status).toBe(400);
  });

  describe('against a server that misbehaves', () => {
    let server: http.Server;
    let base: string;
    // One entry per request, in order of arrival; the growing-file test reads the last.
    const seen: { aborted: boolean; bytes: number }[] = [];
    // Set by a test and cleared after one call, so the file grows once per upload.
    let grow: (() => void) | null = null;

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        const entry = { aborted: false, bytes: 0 };
        seen.push(entry);
        // Fires when the client drops the connection before its request is complete.
        req.on('aborted', () => (entry.aborted = true));
        if (req.url === '/413') {
          // Refuses at once, before the body has arrived, and throws the body away.
          req.resume();
          res.writeHead(413, { 'Content-Type': 'text/plain' });
          res.end('troppo grande');
          return;
        }
        // Neither reads nor answers, so only the host's time-out ends this upload.
        if (req.url === '/hang') return;
        req.on('data', (c: Buffer) => {
          entry.bytes += c.length;
          if (grow) {
            // Holds back further chunks while the file is extended, then reads on in a later turn
            // of the event loop.
            req.pause();
            grow();
            grow = null;
            setImmediate(() => req.resume());
          }
        });
        // Reached only with a complete body, so a request that was cut gets no answer here.
        req.on('end', () => {
          res.writeHead(req.url === '/500' ? 500 : 200);
          res.end(req.url === '/500' ? '' : 'ok');
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // Connections left open, such as the hanging one, would keep close from finishing.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    // For an HTTP error the code repeats the numeric status and the body is kept, even when empty;
    // the time-out has a text code instead.
    it.each([
      [
        'a 413 before the body is read',
        '/413',
        { name: 'HttpError', code: 413, status: 413, body: 'troppo grande' },
      ],
      ['a 500 with an empty body', '/500', { name: 'HttpError', code: 500, status: 500, body: '' }],
      ['a server that hangs: the time-out', '/hang', { name: 'TimeoutError', code: 'UPLOAD_TIMEOUT' }],
    ])('%s', async (_what, route, failure) => {
      // Two million bytes, so there is still body to send when the early 413 goes out.
      const { uri } = (await store(Buffer.alloc(2_000_000, 3), 'big.bin')).body.value!;
      expect((await upload(uri, base + route)).failure).toMatchObject(failure);
    });

    it('no server at all: a connection failure', async () => {
      const { uri } = (await store(Buffer.from('x'), 'x.bin')).body.value!;
      // Port 9 (discard) on loopback: nothing here listens there.
      expect((await upload(uri, 'http://127.0.0.1:9/x')).failure).toMatchObject({
        name: 'NetworkError',
        code: 'UPLOAD_CONNECTION_FAILED',
      });
    });

    it('a file that grows while it is sent: the request is cut before its end, never more is sent', async () => {
      // Far more than socket buffers usually hold, so most of the file should still be unread when
      // the first chunk arrives and triggers the growth.
      const size = 32 * 1024 * 1024;
      const file = path.join(dataDir, 'growing.bin');
      writeFileSync(file, Buffer.alloc(size, 7));
      grow = () => appendFileSync(file, Buffer.alloc(4096, 8));
      // Calls the sender directly, with its own 5 second time-out instead of the host's 400 ms.
      // The limit leaves 10,000 spare bytes, so the 4096 added ones cannot turn this into a size
      // failure.
      const outcome = await uploadFile({
        file,
        url: new URL(`${base}/grow`),
        headers: {},
        contentType: 'application/octet-stream',
        maxBytes: size + 10_000,
        timeoutMs: 5_000,
      });
      expect(outcome).toEqual({ failure: { name: 'File Changed Error', code: 'UPLOAD_FILE_CHANGED' } });
      // The server may notice the cut only after the sender has returned, hence the polling.
      await expect.poll(() => seen.at(-1)?.aborted).toBe(true);
      // Bytes past the original size would mean that part of the appended data was sent.
      expect(seen.at(-1)!.bytes).toBeLessThanOrEqual(size);
    });
  });
});
