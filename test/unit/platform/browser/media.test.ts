import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../../../tools/demo-service/server.mjs';
import { createMedia } from '../../../../src/platform/browser/media';
import { fitWithin } from '../../../../src/platform/browser/media-engine';
import type { UploadOptions } from '../../../../src/platform/ports';
import { clientOf, startHost, tempDir, type Host } from '../../device-host/helpers';

// The port against a real device host and the demo service: both sides must agree on every answer.
let host: Host;
let demo: DemoService;
let dataDir: string;
let cleanup: () => void;

beforeAll(async () => {
  const t = tempDir('browser-media');
  cleanup = t.cleanup;
  demo = await startDemoService();
  ({ host, dataDir } = await startHost(t.dir));
  mkdirSync(path.join(dataDir, 'media'));
  writeFileSync(path.join(dataDir, 'media', 'a b.txt'), 'ciao');
});

afterAll(async () => {
  await host.close();
  await demo.close();
  cleanup();
});

const media = () => createMedia(clientOf(host));
const fileURI = () => pathToFileURL(path.join(dataDir, 'media', 'a b.txt')).href;
const options = (o: Partial<UploadOptions> = {}): UploadOptions => ({
  url: `${demo.url}/upload`,
  path: fileURI(),
  headers: { 'X-Filename': 'a%20b.txt', 'X-Pathname': 'p' },
  contentType: 'application/octet-stream',
  chunked: true,
  maxBytes: 4,
  ...o,
});

describe('browser media port', () => {
  it('sizes: a file, a directory refused, a missing file', async () => {
    expect(await media().fileSize(fileURI())).toBe(4);
    await expect(media().fileSize('media')).rejects.toEqual({ name: 'TypeMismatchError', code: 11 });
    await expect(media().fileSize('media/none')).rejects.toEqual({ name: 'NotFoundError', code: 1 });
  });

  it('an upload through the host arrives with its body answered', async () => {
    const result = await media().upload(options());
    expect(result).toMatchObject({ responseCode: 200, bytesSent: 4 });
    expect(JSON.parse(result.response)).toMatchObject({ name: 'a b.txt', pathname: 'p', size: 4 });
  });

  it.each([
    ['over the limit', { maxBytes: 3 }, { name: 'File Too Big Error', code: 'UPLOAD_MAX_SIZE_EXCEEDED' }],
    ['an answer of 404', { url: '/no-such-upload' }, { name: 'HttpError', code: 404, status: 404 }],
    [
      'a file outside the data directory',
      { path: 'file:///etc/hostname' },
      { name: 'SecurityError', code: 2 },
    ],
    [
      'a header the host refuses',
      { headers: { 'X-Filename': 'a\nb' } },
      { name: 'BadRequest', code: 'bad_request' },
    ],
  ])('%s is a failure record', async (_what, o: Partial<UploadOptions>, failure) => {
    const url = o.url ? demo.url + o.url : undefined;
    await expect(media().upload(options({ ...o, ...(url ? { url } : {}) }))).rejects.toMatchObject(failure);
  });
});

describe('picture size', () => {
  it.each([
    [4000, 3000, 1024, 1024, 1024, 768],
    [3000, 4000, 1024, 1024, 768, 1024],
    [640, 480, 1024, 1024, 640, 480],
    [640, 480, undefined, undefined, 640, 480],
    [1001, 1, 10, 10, 10, 1],
  ])('%i×%i in %s×%s is %i×%i, never enlarged', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
