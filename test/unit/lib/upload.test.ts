import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createApp } from '@/app/app';
import { buildConfig, type Config } from '@/app/config';
import { encodeHeaderText, encodeURLOnce, fileNameOf } from '@/lib/upload';
import {
  FILE_NOT_FOUND,
  UPLOAD_FILE_CHANGED,
  UPLOAD_TIMEOUT,
  type MediaFailure,
  type UploadOptions,
  type UploadResult,
} from '@/platform/ports';
import { pictures, testSettings } from '../../fakes/app';
import { outcome } from '../../fakes/outcome';
import { FakePlatform } from '../../fakes/platform';

const FILE = 'file:///storage/dir/photo.jpg';

const NO_BLOCK = Symbol('no upload block');

function setup(upload: unknown = { url: 'https://up.test/in', path: 'docs/2024', maxSize: 1 }) {
  const fake = new FakePlatform();
  const config = (
    upload === NO_BLOCK ? buildConfig(testSettings) : { ...buildConfig(testSettings), upload }
  ) as Config;
  const app = createApp(fake.platform, config, pictures);
  fake.mediaSizes.set(FILE, 1000);
  const events: string[] = [];
  const send = (path: unknown = FILE) =>
    outcome<UploadResult, MediaFailure>((ok, fail) =>
      app.file.upload(
        path as string,
        (r) => {
          events.push('success');
          ok(r);
        },
        (e) => {
          events.push('failure');
          fail(e);
        },
        () => events.push(`begin after ${fake.count('media.fileSize')} size lookups`),
      ),
    );
  const sent = () => fake.callsOf('media.upload').map(([o]) => o as UploadOptions);
  return { fake, app, send, sent, events };
}

describe('the size rule', () => {
  it.each([
    [1, 1_024_000, true],
    [1, 1_024_001, false],
    [0.5, 512_000, true],
    [0.5, 512_001, false],
    [1, 0, true],
  ])('maxSize %s: a file of %s bytes is sent: %s', async (maxSize, size, sent) => {
    const t = setup({ url: 'https://up.test/in', path: '', maxSize });
    t.fake.mediaSizes.set(FILE, size);
    const result = await t.send();
    if (sent) {
      expect(result).toEqual({ ok: true, value: { responseCode: 200, response: 'ok', bytesSent: size } });
      expect(t.sent()[0].maxBytes).toBe(Math.floor(maxSize * 1_024_000));
    } else {
      expect(result).toEqual({
        ok: false,
        value: { name: 'File Too Big Error', code: 'UPLOAD_MAX_SIZE_EXCEEDED' },
      });
      expect(t.sent()).toEqual([]);
    }
  });

  it('a file that grew past the limit after it was measured is refused by the phone, not sent', async () => {
    const t = setup();
    // Measured at the limit, one byte over when the phone is about to send it.
    const sizes = [1_024_000, 1_024_001];
    t.fake.mediaSizes = new (class extends Map<string, number> {
      override get(key: string) {
        return key === FILE ? sizes.shift() : super.get(key);
      }
    })();
    const result = await t.send();
    expect(result).toEqual({
      ok: false,
      value: { name: 'File Too Big Error', code: 'UPLOAD_MAX_SIZE_EXCEEDED' },
    });
    expect(t.sent()[0].maxBytes).toBe(1_024_000);
  });
});

describe('what is handed to the phone', () => {
  it('POST in chunks, as octet-stream, with the name and the path headers and the limit', async () => {
    const t = setup();
    await t.send(FILE);
    expect(t.sent()).toEqual([
      {
        url: 'https://up.test/in',
        path: FILE,
        headers: { 'X-Filename': 'photo.jpg', 'X-Pathname': 'docs/2024' },
        contentType: 'application/octet-stream',
        chunked: true,
        maxBytes: 1_024_000,
      },
    ]);
  });

  it.each([
    ['plain', 'https://up.test/a/b?x=1&y=2#f', 'https://up.test/a/b?x=1&y=2#f'],
    ['a space', 'https://up.test/my files/in', 'https://up.test/my%20files/in'],
    [
      'already encoded, kept',
      'https://up.test/my%20files/in?q=a%26b',
      'https://up.test/my%20files/in?q=a%26b',
    ],
    ['an encoded percent, kept', 'https://up.test/100%2520', 'https://up.test/100%2520'],
    ['a stray percent', 'https://up.test/100%/x', 'https://up.test/100%25/x'],
    ['non-ASCII', 'https://up.test/città', 'https://up.test/citt%C3%A0'],
    [
      'reserved marks kept',
      "https://u:p@up.test:8443/a;b/c,d?e=$&f=+'!*()",
      "https://u:p@up.test:8443/a;b/c,d?e=$&f=+'!*()",
    ],
    ['an IPv6 host', 'http://[::1]:8080/in', 'http://[::1]:8080/in'],
    ['a lone surrogate', 'https://up.test/a\uD800', 'https://up.test/a%EF%BF%BD'],
  ])('the URL, %s: %s is sent to %s', async (_what, url, expected) => {
    expect(encodeURLOnce(url)).toBe(expected);
    const t = setup({ url, path: '', maxSize: 1 });
    await t.send();
    expect(t.sent()[0].url).toBe(expected);
  });

  it('encoding the URL a second time changes nothing', () => {
    fc.assert(
      fc.property(
        fc.webUrl({ withQueryParameters: true, withFragments: true }),
        fc.string(),
        (base, tail) => {
          const once = encodeURLOnce(base + '/' + tail);
          expect(encodeURLOnce(once)).toBe(once);
        },
      ),
    );
  });

  it.each([
    ['/dir/photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/storage/my "quoted" file.bin', 'my "quoted" file.bin'],
    ["/storage/a&b=c+d;e,f'(1)#[2]?.jpg", "a&b=c+d;e,f'(1)#[2]?.jpg"],
    ['file:///data/media/foto%20%C3%A8.jpg', 'foto %C3%A8.jpg'],
    ['/storage/foto è.jpg', 'foto %C3%A8.jpg'],
    ['/storage/a\r\nX-Evil: 1.jpg', 'a%0D%0AX-Evil: 1.jpg'],
    ['/storage/tab\there\u0000\u007f.jpg', 'tab%09here%00%7F.jpg'],
    ['/storage/100%.jpg', '100%25.jpg'],
    // Only a file URI is decoded: in a plain path "%41" is three characters of the name.
    ['/storage/%41.jpg', '%2541.jpg'],
    ['/storage/file:x/a%41.jpg', 'a%2541.jpg'],
    ['FILE:///storage/a%41.jpg', 'aA.jpg'],
    ['file:///storage/bad%E0%A4%A.jpg', 'bad%25E0%25A4%25A.jpg'],
    ['/storage/ ends .jpg ', '%20ends .jpg%20'],
    ['/storage/日本.jpg', '%E6%97%A5%E6%9C%AC.jpg'],
  ])('X-Filename of %j is %j', async (path, header) => {
    const t = setup();
    t.fake.mediaSizes.set(path, 10);
    await t.send(path);
    expect(t.sent()[0].headers['X-Filename']).toBe(header);
  });

  it.each([
    ['docs/2024', 'docs/2024'],
    ['/uploads/', '/uploads/'],
    ['demo/cari "cà"/x', 'demo/cari "c%C3%A0"/x'],
    ['a\nX-Evil: 1', 'a%0AX-Evil: 1'],
  ])('X-Pathname of %j is %j', async (path, header) => {
    const t = setup({ url: 'https://up.test/in', path, maxSize: 1 });
    await t.send();
    expect(t.sent()[0].headers['X-Pathname']).toBe(header);
  });

  it('a header text is one line of printable ASCII, blank at neither end, that decodes back to the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (name) => {
        const header = encodeHeaderText(name);
        expect(header).toMatch(/^(?:[\x21-\x7E](?:[\x20-\x7E]*[\x21-\x7E])?)?$/);
        expect(decodeURIComponent(header)).toBe(name);
      }),
    );
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) }),
        (ascii) => {
          // Printable ASCII but "%" goes as it is, the blanks at the ends aside.
          const kept = ascii.replace(/%/g, '%25').replace(/^ +| +$/g, (b) => '%20'.repeat(b.length));
          expect(encodeHeaderText(ascii)).toBe(kept);
        },
      ),
    );
    expect(fileNameOf('file:///x/a%2Fb')).toBe('a/b');
  });
});

describe('onBegin and the failure records', () => {
  const invalid = (member: string) =>
    expect.objectContaining({
      name: 'Invalid Configuration Error',
      code: 'CONFIG_INVALID',
      block: 'upload',
      member,
    });

  it.each<[string, unknown, unknown]>([
    [
      'no upload block',
      NO_BLOCK,
      expect.objectContaining({
        name: 'Missing Configuration Error',
        code: 'CONFIG_MISSING',
        block: 'upload',
      }),
    ],
    ['maxSize as text', { url: 'https://up.test/in', path: '', maxSize: '1' }, invalid('maxSize')],
    ['maxSize negative', { url: 'https://up.test/in', path: '', maxSize: -1 }, invalid('maxSize')],
    ['maxSize zero', { url: 'https://up.test/in', path: '', maxSize: 0 }, invalid('maxSize')],
    ['maxSize not parsed', { url: 'https://up.test/in', path: '', maxSize: NaN }, invalid('maxSize')],
    ['no path', { url: 'https://up.test/in', maxSize: 1 }, invalid('path')],
    ['an ftp URL', { url: 'ftp://up.test/in', path: '', maxSize: 1 }, invalid('url')],
    ['a javascript URL', { url: 'javascript:alert(1)', path: '', maxSize: 1 }, invalid('url')],
    ['a file URL', { url: 'file:///etc/passwd', path: '', maxSize: 1 }, invalid('url')],
    ['a URL that is no URL', { url: 'up.test/in', path: '', maxSize: 1 }, invalid('url')],
    ['a URL that is a number', { url: 42, path: '', maxSize: 1 }, invalid('url')],
  ])('%s: onBegin, then the failure, and nothing looked up or sent', async (_what, block, failure) => {
    const t = setup(block);
    expect(await t.send()).toEqual({ ok: false, value: failure });
    expect(t.events).toEqual(['begin after 0 size lookups', 'failure']);
    expect(t.fake.calls.filter((c) => c.op.startsWith('media.'))).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, unknown]>([
    [
      'a missing file',
      () => undefined,
      expect.objectContaining({ name: 'NotFoundError', code: FILE_NOT_FOUND }),
    ],
    [
      'a directory',
      (t) => t.fake.directories.add('file:///storage/other'),
      { name: 'TypeMismatchError', code: 11 },
    ],
    [
      'a 413',
      (t) => t.fake.fail('media.upload', { name: 'HttpError', code: 413, status: 413, body: 'too large' }),
      { name: 'HttpError', code: 413, status: 413, body: 'too large' },
    ],
    [
      'a 500',
      (t) => t.fake.fail('media.upload', { name: 'HttpError', code: 500, status: 500, body: '' }),
      { name: 'HttpError', code: 500, status: 500, body: '' },
    ],
    ['a server that hangs', (t) => t.fake.fail('media.upload', UPLOAD_TIMEOUT), UPLOAD_TIMEOUT],
    [
      'a file that changed while sent',
      (t) => t.fake.fail('media.upload', UPLOAD_FILE_CHANGED),
      UPLOAD_FILE_CHANGED,
    ],
    [
      'an empty answer',
      (t) => (t.fake.uploadAnswer = { responseCode: 200, response: '' }),
      { name: 'Empty Response Error', code: 'UPLOAD_EMPTY_RESPONSE' },
    ],
  ])('%s: onBegin once the file is being looked up, then the failure', async (_what, arrange, failure) => {
    const t = setup();
    arrange(t);
    expect(
      await t.send(_what === 'a missing file' || _what === 'a directory' ? 'file:///storage/other' : FILE),
    ).toEqual({
      ok: false,
      value: failure,
    });
    expect(t.events).toEqual(['begin after 1 size lookups', 'failure']);
  });

  it('a success: onBegin, then the transfer result with the body', async () => {
    const t = setup();
    t.fake.uploadAnswer = { responseCode: 201, response: '{"stored":true}' };
    expect(await t.send()).toEqual({
      ok: true,
      value: { responseCode: 201, response: '{"stored":true}', bytesSent: 1000 },
    });
    expect(t.events).toEqual(['begin after 1 size lookups', 'success']);
  });

  it.each(['', null, 42])('a path that is no text (%j): an encoding failure', async (path) => {
    const t = setup();
    expect(await t.send(path)).toEqual({
      ok: false,
      value: expect.objectContaining({ name: 'EncodingError', code: 5 }),
    });
    expect(t.events).toEqual(['begin after 0 size lookups', 'failure']);
  });

  it('works without onBegin, and an onBegin that throws does not stop the upload', async () => {
    const t = setup();
    expect(
      (await outcome<UploadResult, MediaFailure>((ok, fail) => t.app.file.upload(FILE, ok, fail))).ok,
    ).toBe(true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await outcome<UploadResult, MediaFailure>((ok, fail) =>
      t.app.file.upload(FILE, ok, fail, () => {
        throw new Error('caller bug');
      }),
    );
    expect(result.ok).toBe(true);
    expect(error).toHaveBeenCalledWith('Unexpected error in onBegin', expect.any(Error));
    error.mockRestore();
  });
});
