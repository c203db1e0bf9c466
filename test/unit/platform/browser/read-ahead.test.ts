// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FileOperationError } from '../../../../src/platform/browser/host-client';
import { valueOf } from '../../../../src/platform/browser/host-calls';
import { createFirstScreen } from '../../../../src/platform/browser/first-screen';
import {
  createAheadReads,
  KEPT_SCREENS_FILE,
  startReadAhead,
  takeReadAhead,
  type AheadAnswer,
  type ReadAhead,
  type ReadAheadOptions,
} from '../../../../src/platform/browser/read-ahead';
import type { FilesPort } from '../../../../src/platform/ports';
import { textHash } from '../../../../tools/device-host/routes/static.mjs';

const GLOBAL = '__testReadAhead';
const OPTIONS: ReadAheadOptions = {
  meta: 'lumro-device-token',
  header: 'x-device-token',
  path: 'api/files/readAll',
  global: GLOBAL,
  reads: ['shared.json', 'profiles.json', KEPT_SCREENS_FILE],
  root: 'app',
  build: 'b1',
  entry: '',
  answers: 'ahead-answers',
};

/** A request the page script made, answered by the test. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  answer(status: number, text: string): void;
  fail(): void;
}

/** A window with a document holding the token and the app's root, and requests the test answers. */
function fakeWindow(token: string | null = 'tok') {
  document.head.innerHTML = token ? `<meta name="lumro-device-token" content="${token}">` : '';
  document.body.innerHTML = '<div id="app"></div>';
  document.documentElement.className = '';
  const sent: Sent[] = [];
  class FakeXHR {
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    private request: Partial<Sent> = { headers: {} };
    open(method: string, url: string) {
      Object.assign(this.request, { method, url });
    }
    setRequestHeader(name: string, value: string) {
      this.request.headers![name] = value;
    }
    send(body: string) {
      sent.push({
        ...(this.request as Sent),
        body,
        answer: (status, text) => {
          this.status = status;
          this.responseText = text;
          this.onload?.();
        },
        fail: () => this.onerror?.(),
      });
    }
  }
  const win = {
    document,
    XMLHttpRequest: FakeXHR,
    location: { origin: 'http://127.0.0.1:8100', search: '' },
    navigator: { userAgent: 'UA' },
    matchMedia: () => ({ matches: true }),
    requestAnimationFrame: (run: () => void) => setTimeout(run, 0),
  } as unknown as Window & typeof globalThis;
  const ahead = () => (win as unknown as Record<string, ReadAhead | undefined>)[GLOBAL];
  return { win, sent, ahead };
}

/** One file's part of the answer. */
const file = (value: string) => ({ status: 200, value });
const fileFailure = (name: string, message = '') => ({ status: 200, fileError: { name, code: 1, message } });
const keptFile = (screens: unknown[]) => file(JSON.stringify({ screens }));
/** The device host's answer to the one request for them all. */
const answerAll = (request: Sent, parts: unknown[]) => request.answer(200, JSON.stringify({ value: parts }));

/** Starts the page script and answers its three reads. */
async function started(
  kept: unknown[],
  opts: { profiles?: string; profilesAnswer?: unknown; ready?: 'before' | 'after' } = {},
) {
  const w = fakeWindow();
  startReadAhead(w.win, OPTIONS);
  if (opts.ready === 'before') w.ahead()!.ready!();
  answerAll(w.sent[0], [
    file('{"lastURL":"x"}'),
    opts.profilesAnswer ?? file(opts.profiles ?? '{"profiles":[]}'),
    keptFile(kept),
  ]);
  await w.ahead()!.settled;
  if (opts.ready !== 'before') w.ahead()!.ready!();
  return w;
}

describe('the page script: reads asked for before the app', () => {
  it('asks the device host for the start-up files in one request with the token, and nothing without one', () => {
    const w = fakeWindow();
    startReadAhead(w.win, OPTIONS);
    expect(w.sent.map((r) => [r.method, r.url, r.headers['x-device-token'], JSON.parse(r.body)])).toEqual([
      ['POST', '/api/files/readAll', 'tok', { paths: ['shared.json', 'profiles.json', KEPT_SCREENS_FILE] }],
    ]);
    const bare = fakeWindow(null);
    startReadAhead(bare.win, OPTIONS);
    expect(bare.sent).toEqual([]);
    // The entry still starts from the body's line.
    expect(typeof bare.ahead()?.ready).toBe('function');
  });
});

describe('the page script: answers put in the page by the device host', () => {
  /** A page whose head carries the answers, as the host puts them in. */
  function pageWith(text: string) {
    const w = fakeWindow();
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = OPTIONS.answers!;
    el.textContent = text;
    document.head.prepend(el);
    startReadAhead(w.win, OPTIONS);
    return w;
  }

  it('takes them without a request, and draws the copy as soon as the root is there', async () => {
    const key = (await started([])).ahead()!.first!.key;
    const parts = [
      file('{"lastURL":"x"}'),
      file('{"profiles":[]}'),
      keptFile([{ key, style: 'md', html: '<p class="copy">Lista</p>' }]),
    ];
    const w = pageWith(JSON.stringify(parts));
    expect(w.sent).toEqual([]);
    w.ahead()!.ready!();
    // In the same turn: the app's entry starts after this copy's paint, not before it.
    expect(document.querySelector('#app .copy')?.textContent).toBe('Lista');
    expect(await w.ahead()!.reads['profiles.json']).toEqual({ status: 200, message: parts[1] });
  });

  describe('a long text put in as its hash only', () => {
    // Not plain ASCII: the host and the page must hash the same units.
    const long = `{"profiles":[${'{"license":"Caffè 😀"},'.repeat(3000)}{}]}`;
    const hashed = { status: 200, hash: textHash(long) };
    const copy = '<p class="copy">Lista</p>';

    it('draws the copy kept under the text’s key at once, and asks for that text alone', async () => {
      const key = (await started([], { profiles: long })).ahead()!.first!.key;
      const w = pageWith(
        JSON.stringify([file('{"lastURL":"x"}'), hashed, keptFile([{ key, style: 'md', html: copy }])]),
      );
      w.ahead()!.ready!();
      expect(document.querySelector('#app .copy')?.textContent).toBe('Lista');
      expect(w.sent.map((r) => JSON.parse(r.body))).toEqual([{ paths: ['profiles.json'] }]);
      answerAll(w.sent[0], [file(long)]);
      expect(await w.ahead()!.reads['profiles.json']).toEqual({ status: 200, message: file(long) });
      await w.ahead()!.settled;
      expect(w.ahead()!.first!.key).toBe(key);
    });

    it('keys the screen by the text that came, and keeps nothing when none came', async () => {
      const changed = long.replace('Caffè', 'Caffé');
      const changedKey = (await started([], { profiles: changed })).ahead()!.first!.key;
      const asked = (answer: (r: Sent) => void) => {
        const w = pageWith(JSON.stringify([file('{"lastURL":"x"}'), hashed, keptFile([])]));
        // Looked at before the text came, as a copy to draw would be.
        expect(w.ahead()!.first!.key).not.toBe(changedKey);
        answer(w.sent[0]);
        return w;
      };
      const w = asked((r) => answerAll(r, [file(changed)]));
      await w.ahead()!.settled;
      expect(w.ahead()!.first!.key).toBe(changedKey);
      for (const lost of [(r: Sent) => r.fail(), (r: Sent) => answerAll(r, [])]) {
        const failed = asked(lost);
        // The app then reads the file itself.
        expect(await failed.ahead()!.reads['profiles.json']).toBeNull();
        await failed.ahead()!.settled;
        expect(failed.ahead()!.first!.key).toBe('');
      }
    });

    it('draws a long kept screens file once its text has come', async () => {
      const key = (await started([])).ahead()!.first!.key;
      const screens = JSON.stringify({ screens: [{ key, style: 'md', html: copy + ' '.repeat(40_000) }] });
      const w = pageWith(
        JSON.stringify([
          file('{"lastURL":"x"}'),
          file('{"profiles":[]}'),
          { status: 200, hash: textHash(screens) },
        ]),
      );
      w.ahead()!.ready!();
      expect(document.getElementById('app')!.innerHTML).toBe('');
      answerAll(w.sent[0], [file(screens)]);
      await w.ahead()!.settled;
      expect(document.querySelector('#app .copy')?.textContent).toBe('Lista');
    });
  });

  it.each([
    ['no JSON', '{'],
    ['one answer short', JSON.stringify([file('{}'), file('{}')])],
    ['not a list', '{"value":[]}'],
  ])('asks for them when the page holds %s', (_, text) => {
    const w = pageWith(text);
    expect(w.sent.map((r) => r.url)).toEqual(['/api/files/readAll']);
  });
});

describe('the page script: the first screen from a copy', () => {
  it('draws the copy kept under the files’ key, in its phone style, and records presses on it', async () => {
    const first = await started([]);
    const key = first.ahead()!.first!.key;
    expect(key).not.toBe('');
    expect(document.getElementById('app')!.innerHTML).toBe('');

    for (const ready of ['before', 'after'] as const) {
      const w = await started([{ key, style: 'ios', html: '<p class="copy">Lista</p>' }], { ready });
      expect(document.querySelector('#app .copy')?.textContent).toBe('Lista');
      expect(document.documentElement.classList.contains('ios')).toBe(true);
      expect(w.ahead()!.first!.shown).toBe(true);
      document.querySelector('#app .copy')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      w.ahead()!.first!.stop();
      document.querySelector('#app .copy')!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      expect(w.ahead()!.first!.pointers.map((p) => p[0])).toEqual(['pointerdown']);
    }
  });

  it('keys a missing file by its failure, not by the message that comes with it', async () => {
    const missing = (fd: number) =>
      fileFailure('NotFoundError', `ENOENT: open '/proc/self/fd/${fd}/profiles.json'`);
    const key = (await started([], { profilesAnswer: missing(25) })).ahead()!.first!.key;
    expect((await started([], { profilesAnswer: missing(31) })).ahead()!.first!.key).toBe(key);
    expect((await started([])).ahead()!.first!.key).not.toBe(key);
  });

  it.each([
    [
      'another profile file',
      { profiles: '{"profiles":[{"license":"x"}]}' },
      'md',
      '<p class="copy">Lista</p>',
    ],
    ['a style that is no phone style', {}, 'tv', '<p class="copy">Lista</p>'],
    ['markup with a handler', {}, 'md', '<img src="x" onerror="alert(1)">'],
    ['markup with a script', {}, 'md', '<p>Lista</p><script>alert(1)</script>'],
    ['a javascript: link', {}, 'md', '<a href=" javascript:alert(1)">Lista</a>'],
    ['a javascript: link split by a tab', {}, 'md', '<a href="java&#9;script:alert(1)">Lista</a>'],
    ['a javascript: link with its colon as a reference', {}, 'md', '<a href="javascript&#58;x">Lista</a>'],
    ['an SVG animation, which can set a link', {}, 'md', '<svg><set attributeName="href" to="x"/></svg>'],
    ['a frame', {}, 'md', '<iframe src="http://evil.example/"></iframe>'],
  ])('draws nothing for %s', async (_, opts, style, html) => {
    const key = (await started([])).ahead()!.first!.key;
    const w = await started([{ key, style, html }], opts);
    expect(document.getElementById('app')!.innerHTML).toBe('');
    expect(w.ahead()!.first!.shown).toBe(false);
  });

  it('starts the entry when the copy fails to be drawn', async () => {
    const key = (await started([])).ahead()!.first!.key;
    const w = fakeWindow();
    const entry = `data:text/javascript,globalThis.${GLOBAL}Entry=1`;
    startReadAhead(w.win, { ...OPTIONS, entry });
    answerAll(w.sent[0], [
      file('{"lastURL":"x"}'),
      file('{"profiles":[]}'),
      keptFile([{ key, style: 'md', html: '<p>Lista</p>' }]),
    ]);
    await w.ahead()!.settled;
    document.getElementById('app')!.replaceChildren = () => {
      throw new Error('no room');
    };
    expect(() => w.ahead()!.ready!()).not.toThrow();
    expect(w.ahead()!.first!.shown).toBe(false);
    await expect.poll(() => (globalThis as Record<string, unknown>)[`${GLOBAL}Entry`]).toBe(1);
  });

  it('draws a service’s text kept escaped as text, whatever it looks like', async () => {
    const hostile = '<img src=x onerror="alert(1)"> onclick=x javascript:y </p><script>';
    const probe = document.createElement('h2');
    probe.textContent = hostile;
    const key = (await started([])).ahead()!.first!.key;
    await started([{ key, style: 'md', html: `<div class="row">${probe.outerHTML}</div>` }]);
    expect(document.querySelector('#app .row h2')?.textContent).toBe(hostile);
    expect(document.querySelectorAll('#app img, #app script')).toHaveLength(0);
  });

  it('draws nothing once the app has taken over, nor after a read that got no answer', async () => {
    const key = (await started([])).ahead()!.first!.key;
    const kept = [{ key, style: 'md', html: '<p class="copy">Lista</p>' }];

    const taken = fakeWindow();
    startReadAhead(taken.win, OPTIONS);
    taken.ahead()!.ready!();
    expect(takeReadAhead(taken.win, GLOBAL)?.taken).toBe(true);
    answerAll(taken.sent[0], [file('{"lastURL":"x"}'), file('{"profiles":[]}'), keptFile(kept)]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('app')!.innerHTML).toBe('');

    // The request lost, or one file's read refused.
    const refused = { status: 403, error: { name: 'SecurityError', code: 'refused', message: '' } };
    for (const answer of [
      (r: Sent) => r.fail(),
      (r: Sent) => answerAll(r, [refused, file('{}'), keptFile(kept)]),
    ]) {
      const failed = fakeWindow();
      startReadAhead(failed.win, OPTIONS);
      answer(failed.sent[0]);
      await failed.ahead()!.settled;
      failed.ahead()!.ready!();
      expect(failed.ahead()!.first).toMatchObject({ key: '', shown: false });
      expect(document.getElementById('app')!.innerHTML).toBe('');
    }
  });
});

describe('the app takes the answers', () => {
  const aheadOf = (answers: Record<string, AheadAnswer>): ReadAhead => ({
    reads: Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, Promise.resolve(v)])),
  });
  const reads = (ahead: ReadAhead) => createAheadReads(ahead, (a) => valueOf(a, 'files/read'));
  const again = () => Promise.resolve('asked again');

  it('gives each file’s answer to its first read only, as the read would have', async () => {
    const r = reads(
      aheadOf({
        'shared.json': { status: 200, message: file('{}') },
        'profiles.json': { status: 200, message: fileFailure('NotFoundError') },
        'lost.json': null,
        'odd.json': { status: 200, message: {} },
      }),
    );
    expect(r.take('files', 'read', { path: 'other.json' }, again)).toBeUndefined();
    expect(r.take('http', 'request', { path: 'shared.json' }, again)).toBeUndefined();
    await expect(r.take('files', 'read', { path: 'shared.json' }, again)).resolves.toBe('{}');
    expect(r.take('files', 'read', { path: 'shared.json' }, again)).toBeUndefined();
    await expect(r.take('files', 'read', { path: 'profiles.json' }, again)).rejects.toBeInstanceOf(
      FileOperationError,
    );
    await expect(r.take('files', 'read', { path: 'lost.json' }, again)).resolves.toBe('asked again');
    await expect(r.take('files', 'read', { path: 'odd.json' }, again)).rejects.toMatchObject({
      name: 'BadAnswer',
    });
  });

  it('a file change ends the read-ahead: a read made before it may be stale', () => {
    const r = reads(aheadOf({ 'shared.json': { status: 200, message: file('{}') } }));
    expect(r.take('files', 'replace', { path: 'shared.json', text: '{}' }, again)).toBeUndefined();
    expect(r.take('files', 'read', { path: 'shared.json' }, again)).toBeUndefined();
  });
});

describe('keeping the first screen for the next start', () => {
  function port(first: ReadAhead['first'], replace: (path: string, text: string) => Promise<void>) {
    const ahead: ReadAhead = { reads: {}, first, settled: Promise.resolve() };
    return createFirstScreen(ahead, { replace } as unknown as FilesPort);
  }
  const firstOf = (key: string, kept: { key: string; style: string; html: string }[]) => ({
    key,
    kept,
    shown: false,
    pointers: [],
    stop: () => undefined,
  });

  it('puts the screen first under its key, keeps the others up to three, and writes it whole', async () => {
    const written: [string, string][] = [];
    const replace = (path: string, text: string) => (written.push([path, text]), Promise.resolve());
    const old = ['a', 'b', 'c'].map((key) => ({ key, style: 'md', html: key }));
    await port(firstOf('b', old), replace).keep('<p>b2</p>', 'ios');
    expect(written.map(([p]) => p)).toEqual([KEPT_SCREENS_FILE]);
    expect(JSON.parse(written[0][1]).screens).toEqual([
      { key: 'b', style: 'ios', html: '<p>b2</p>' },
      { key: 'a', style: 'md', html: 'a' },
      { key: 'c', style: 'md', html: 'c' },
    ]);
    await port(firstOf('d', old), replace).keep('d', 'md');
    expect(JSON.parse(written[1][1]).screens.map((s: { key: string }) => s.key)).toEqual(['d', 'a', 'b']);
  });

  it.each([
    ['the same screen under the same key', 'a', 'a'],
    ['a screen drawn after a read that failed', '', 'x'],
    ['a screen too large to keep', 'k', 'x'.repeat(600 * 1024)],
  ])('writes nothing for %s', async (_, key, html) => {
    const written: string[] = [];
    const replace = (path: string) => (written.push(path), Promise.resolve());
    await port(firstOf(key, [{ key: 'a', style: 'md', html: 'a' }]), replace).keep(html, 'md');
    expect(written).toEqual([]);
  });
});
