import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createJsonFiles, toJSONText } from '@/lib/file';
import { isProfilesData } from '@/lib/fn/profiles';
import { FILE_INVALID, FILE_IO, FILE_NOT_FOUND, type FileFailure } from '@/platform/ports';
import { FakePlatform } from '../../fakes/platform';
import { outcome } from '../../fakes/outcome';

/** Writes { i } to o.json; `done` lists i on success and -i on failure, in the order they end. */
function numberedWrites(files: ReturnType<typeof createJsonFiles>) {
  const done: number[] = [];
  const writeI = (i: number) =>
    files.writeLocalJSON(
      '',
      'o.json',
      { i },
      () => done.push(i),
      () => done.push(-i),
    );
  return { done, writeI };
}

function setup() {
  const fake = new FakePlatform();
  const files = createJsonFiles(fake.platform.files);
  const read = (name: string) =>
    outcome<unknown, FileFailure>((ok, fail) => files.readLocalJSON('', name, ok, fail));
  const write = (name: string, data: unknown) =>
    outcome<string, FileFailure>((ok, fail) => files.writeLocalJSON('', name, data, ok, fail));
  return { fake, files, read, write };
}

describe('the JSON text form', () => {
  it.each([
    [{}, '{}'],
    [[], '[]'],
    [{ profiles: [] }, '{\n\t"profiles": []\n}'],
    [
      { a: 1, b: [true, null, 'x'], c: { d: {} } },
      '{\n\t"a": 1,\n\t"b": [\n\t\ttrue,\n\t\tnull,\n\t\t"x"\n\t],\n\t"c": {\n\t\t"d": {}\n\t}\n}',
    ],
    [{ t: 'è "q" \\ \n\t\u0001 €😀' }, '{\n\t"t": "è \\"q\\" \\\\ \\n\\t\\u0001 €😀"\n}'],
    [{ z: 1, a: 2 }, '{\n\t"z": 1,\n\t"a": 2\n}'],
  ])('writes %j as its exact text', (value, text) => {
    expect(toJSONText(value)).toBe(text);
  });

  it('round-trips any JSON value', () => {
    fc.assert(
      // JSON has no negative zero; -0 reads back as 0.
      fc.property(
        fc.jsonValue().map((v) => JSON.parse(JSON.stringify(v)) as unknown),
        (value) => {
          expect(JSON.parse(toJSONText(value))).toEqual(value);
        },
      ),
    );
  });
});

describe('reading and writing JSON files', () => {
  it('writes the text form and reports it; reads it back', async () => {
    const { fake, read, write } = setup();
    const w = await write('a.json', { x: [1] });
    expect(w).toEqual({ ok: true, value: '{\n\t"x": [\n\t\t1\n\t]\n}' });
    expect(fake.files.get('a.json')).toBe('{\n\t"x": [\n\t\t1\n\t]\n}');
    expect(fake.files.has('a.json.tmp')).toBe(false);
    expect(await read('a.json')).toEqual({ ok: true, value: { x: [1] } });
  });

  it('leaves no trace of a longer content when a shorter one replaces it', async () => {
    const { fake, write } = setup();
    await write('s.json', { long: 'x'.repeat(500) });
    await write('s.json', {});
    expect(fake.files.get('s.json')).toBe('{}');
  });

  it('reads a file that an editor saved with a byte-order mark', async () => {
    const { fake, read } = setup();
    fake.files.set('b.json', '\uFEFF{"profiles": []}');
    expect(await read('b.json')).toEqual({ ok: true, value: { profiles: [] } });
  });

  it('reports a missing file with the platform failure', async () => {
    const { read } = setup();
    expect(await read('none.json')).toMatchObject({ ok: false, value: { code: FILE_NOT_FOUND } });
  });

  it.each(['{"profiles": [', 'not json', ''])(
    'reports text that is not JSON (%j) as a failure',
    async (text) => {
      const { fake, read } = setup();
      fake.files.set('p.json', text);
      const r = await read('p.json');
      expect(r).toEqual({ ok: false, value: { name: 'JSONParseError', code: FILE_INVALID } });
      expect(fake.files.get('p.json')).toBe(text);
    },
  );

  it('reads a file of 16 MiB characters, and refuses one character more unparsed, leaving it alone', async () => {
    const { fake, read } = setup();
    const limit = 16 * 1024 * 1024;
    const atLimit = `"${'x'.repeat(limit - 2)}"`;
    fake.files.set('big.json', atLimit);
    const r = await read('big.json');
    expect(r.ok && typeof r.value === 'string' && r.value.length).toBe(limit - 2);
    const over = `${atLimit} `;
    fake.files.set('big.json', over);
    expect(await read('big.json')).toEqual({
      ok: false,
      value: { name: 'FileTooLargeError', code: FILE_INVALID },
    });
    expect(fake.files.get('big.json')).toBe(over);
  });

  it('lets writes of one file land in the order they were asked for', async () => {
    const { fake, files } = setup();
    const { done, writeI } = numberedWrites(files);
    for (let i = 1; i <= 5; i++) writeI(i);
    await fake.settled();
    expect(done).toEqual([1, 2, 3, 4, 5]);
    expect(JSON.parse(fake.files.get('o.json') ?? '')).toEqual({ i: 5 });
  });

  it('keeps the order for a write asked for while earlier ones are still landing', async () => {
    const { fake, files } = setup();
    // The second write is held until the test lets it go.
    const replace = fake.platform.files.replace.bind(fake.platform.files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.platform.files.replace = async (path, text) => {
      if (text.includes('"i": 2')) await held;
      return replace(path, text);
    };
    const { done, writeI } = numberedWrites(files);
    writeI(1);
    writeI(2);
    await fake.settled();
    expect(done).toEqual([1]);
    writeI(3);
    await fake.settled();
    expect(done).toEqual([1]);
    release();
    await fake.settled();
    writeI(4);
    await fake.settled();
    expect(done).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(fake.files.get('o.json') ?? '')).toEqual({ i: 4 });
  });

  it("runs an operation in the file's turn: a write asked for meanwhile waits for it to end", async () => {
    const { fake, files } = setup();
    const { done, writeI } = numberedWrites(files);
    let letGo!: () => void;
    const turn = files.inTurn('', 'o.json', async (replace) => {
      done.push(0);
      await new Promise<void>((resolve) => (letGo = resolve));
      await replace('{"i": 0}');
      return 'mine';
    });
    writeI(1);
    await fake.settled();
    expect(done).toEqual([0]);
    letGo();
    expect(await turn).toBe('mine');
    await fake.settled();
    expect(done).toEqual([0, 1]);
    expect(JSON.parse(fake.files.get('o.json') ?? '')).toEqual({ i: 1 });
  });

  it('reports a read failure other than a missing file as it is, and leaves a temporary file alone', async () => {
    const { fake, read } = setup();
    fake.files.set('p.json', '{"v": "old"}');
    fake.files.set('p.json.tmp', '{"v": "new"}');
    fake.fail('files.read', { name: 'NotReadableError', code: FILE_IO }, { arg: 'p.json', once: true });
    expect(await read('p.json')).toEqual({ ok: false, value: { name: 'NotReadableError', code: FILE_IO } });
    expect(fake.files.get('p.json')).toBe('{"v": "old"}');
    expect(fake.files.get('p.json.tmp')).toBe('{"v": "new"}');
    expect(fake.count('files.rename')).toBe(0);
  });

  it('refuses a value that has no JSON form without writing', async () => {
    const { fake, write } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect((await write('c.json', cyclic)).ok).toBe(false);
    expect(fake.files.size).toBe(0);
  });
});

describe('a read started ahead', () => {
  it('is taken by the next read of the file, which reads nothing more', async () => {
    const { fake, files, read } = setup();
    fake.files.set('p.json', '{"a": 1}');
    files.readAhead('', 'p.json');
    await fake.settled();
    expect(await read('p.json')).toEqual({ ok: true, value: { a: 1 } });
    expect(fake.count('files.read')).toBe(1);
    // Taken once: the next read reads the file again.
    expect(await read('p.json')).toEqual({ ok: true, value: { a: 1 } });
    expect(fake.count('files.read')).toBe(2);
  });

  it('gives way to any operation asked for after it, so a read never sees a file older than a write', async () => {
    const { fake, files, read, write } = setup();
    fake.files.set('p.json', '{"a": 1}');
    files.readAhead('', 'p.json');
    const written = write('p.json', { a: 2 });
    expect(await read('p.json')).toEqual({ ok: true, value: { a: 2 } });
    expect((await written).ok).toBe(true);
    files.readAhead('', 'p.json');
    await read('q.json');
    expect(await read('p.json')).toEqual({ ok: true, value: { a: 2 } });
    expect(fake.callsOf('files.read').filter(([path]) => path === 'p.json')).toHaveLength(3);
  });

  it('tells when it has ended, hands its failure to the read that takes it, and one nobody takes goes unnoticed', async () => {
    const { fake, files, read } = setup();
    const ended: string[] = [];
    files.readAhead('', 'missing.json', () => ended.push('missing'));
    expect(await read('missing.json')).toMatchObject({ ok: false, value: { code: FILE_NOT_FOUND } });
    fake.fail('files.read', { name: 'NotReadableError', code: FILE_IO });
    files.readAhead('', 'p.json', () => ended.push('p'));
    await fake.settled();
    expect(ended).toEqual(['missing', 'p']);
  });
});

describe('a replacement cut short at any step', () => {
  const OLD = { profiles: [{ username: 'old' }] };
  const NEW = { profiles: [{ username: 'new' }] };
  const steps: [string, string][] = [
    ['writing the temporary file', 'files.write'],
    ['reading it back', 'files.read'],
    ['putting it in place', 'files.rename'],
  ];

  it.each(steps)('fails when %s fails, and the old content stays readable', async (_step, op) => {
    const { fake, read, write } = setup();
    await write('profiles.json', OLD);
    fake.fail(op, { name: 'InvalidModificationError', code: FILE_IO }, { nth: 1 });
    const w = await write('profiles.json', NEW);
    expect(w).toEqual({ ok: false, value: { name: 'InvalidModificationError', code: FILE_IO } });
    expect(await read('profiles.json')).toEqual({ ok: true, value: OLD });
  });

  // A kill leaves the files as they were at that moment; the next start reads them.
  const killedStates: [string, Record<string, string>, unknown][] = [
    [
      'a half-written temporary file',
      { 'profiles.json': toJSONText(OLD), 'profiles.json.tmp': '{"prof' },
      OLD,
    ],
    [
      'a complete temporary file beside the old one',
      { 'profiles.json': toJSONText(OLD), 'profiles.json.tmp': toJSONText(NEW) },
      OLD,
    ],
    ['the old file deleted before the rename', { 'profiles.json.tmp': toJSONText(NEW) }, NEW],
    [
      'a truncated file written in place',
      { 'profiles.json': '{\n\t"profi', 'profiles.json.tmp': toJSONText(NEW) },
      NEW,
    ],
  ];

  it.each(killedStates)(
    'after a kill with %s, reads the old or the new content',
    async (_s, files, expected) => {
      const { fake, read } = setup();
      for (const [k, v] of Object.entries(files)) fake.files.set(k, v);
      expect(await read('profiles.json')).toEqual({ ok: true, value: expected });
      // A recovered copy is put in place, so the next read needs no recovery.
      if (!('profiles.json' in files) || expected === NEW) {
        expect(JSON.parse(fake.files.get('profiles.json') ?? '')).toEqual(NEW);
      }
    },
  );

  it('a broken file with no usable temporary file stays as it is', async () => {
    const { fake, read } = setup();
    fake.files.set('profiles.json', '{oops');
    fake.files.set('profiles.json.tmp', '{half');
    expect((await read('profiles.json')).ok).toBe(false);
    expect(fake.files.get('profiles.json')).toBe('{oops');
  });
});

describe('the last good copy of the profile file', () => {
  const GOOD = { profiles: [{ instance: 'A', username: 'u', password: 'pw' }] };
  const OTHER = { profiles: [{ instance: 'B', username: 'v', password: 'pw2' }] };
  const ioError = { name: 'NotReadableError', code: FILE_IO };

  function kept(files: Record<string, string> = {}) {
    const fake = new FakePlatform();
    for (const [k, v] of Object.entries(files)) fake.files.set(k, v);
    const logs: string[] = [];
    const json = createJsonFiles(fake.platform.files, {
      keep: { 'profiles.json': isProfilesData },
      log: (m) => logs.push(m),
    });
    // The value comes before the copy is refreshed: the checks look once every step has run.
    const read = async () => {
      const r = await outcome<unknown, FileFailure>((ok, fail) =>
        json.readLocalJSON('', 'profiles.json', ok, fail),
      );
      await fake.settled();
      return r;
    };
    const write = (data: unknown) =>
      outcome<string, FileFailure>((ok, fail) => json.writeLocalJSON('', 'profiles.json', data, ok, fail));
    const aside = () => [...fake.files.keys()].filter((k) => k.startsWith('profiles.json.broken-'));
    const copyWrites = () =>
      fake.callsOf('files.rename').filter(([, to]) => to === 'profiles.json.bak').length;
    // A read that finds OTHER, then a write of GOOD asked for as soon as the value is in.
    const readThenWrite = async ({ ahead = false } = {}) => {
      if (ahead) json.readAhead('', 'profiles.json');
      expect(
        await outcome<unknown, FileFailure>((ok, fail) => json.readLocalJSON('', 'profiles.json', ok, fail)),
      ).toEqual({ ok: true, value: OTHER });
      // Not awaited here: the tests look at what happens while it waits.
      return {
        written: outcome<string, FileFailure>((ok, fail) =>
          json.writeLocalJSON('', 'profiles.json', GOOD, ok, fail),
        ),
      };
    };
    return { fake, json, logs, read, write, aside, copyWrites, readThenWrite };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('is refreshed when the app writes the file, and only when it changes', async () => {
    const { fake, write, copyWrites } = kept();
    await write(GOOD);
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(GOOD));
    await write(GOOD);
    expect(copyWrites()).toBe(1);
    await write(OTHER);
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(OTHER));
  });

  it('is refreshed when a read finds a good file that differs from it', async () => {
    // Written by a service page, in its own layout.
    const { fake, read, copyWrites } = kept({
      'profiles.json': JSON.stringify(OTHER),
      'profiles.json.bak': toJSONText(GOOD),
    });
    expect(await read()).toEqual({ ok: true, value: OTHER });
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(OTHER));
    await read();
    expect(copyWrites()).toBe(1);
    expect(fake.files.get('profiles.json')).toBe(JSON.stringify(OTHER));
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n'],
    ['cut short', '{"profiles": [{"inst'],
    ['zeros left by a killed write', '\u0000\u0000\u0000'],
    ['null', 'null'],
    ['not a list of records', '{"profiles": [1]}'],
  ])('puts a file that is %s aside and brings the copy back', async (_what, text) => {
    const { fake, logs, read, aside } = kept({
      'profiles.json': text,
      'profiles.json.bak': toJSONText(GOOD),
    });
    expect(await read()).toEqual({ ok: true, value: GOOD });
    expect(fake.files.get('profiles.json')).toBe(toJSONText(GOOD));
    expect(aside()).toEqual(['profiles.json.broken-20250304T050607.089Z']);
    expect(fake.files.get(aside()[0])).toBe(text);
    expect(fake.count('files.remove')).toBe(0);
    expect(logs).toEqual([expect.stringContaining('put aside as profiles.json.broken-20250304T050607.089Z')]);
    expect(logs.join()).not.toContain('pw');
  });

  it('brings the copy back when the file is missing, and creates nothing when there is no copy', async () => {
    const withCopy = kept({ 'profiles.json.bak': toJSONText(GOOD) });
    expect(await withCopy.read()).toEqual({ ok: true, value: GOOD });
    expect(withCopy.fake.files.get('profiles.json')).toBe(toJSONText(GOOD));
    const none = kept();
    expect(await none.read()).toMatchObject({ ok: false, value: { code: FILE_NOT_FOUND } });
    expect(none.fake.files.size).toBe(0);
  });

  it.each([
    ['no copy', {}],
    ['a broken copy', { 'profiles.json.bak': '{"prof' }],
    ['a copy that is not a profile list', { 'profiles.json.bak': '[]' }],
  ])('leaves a broken file alone with %s', async (_what, copy: Record<string, string>) => {
    const { fake, read, aside } = kept({ 'profiles.json': '{oops', ...copy });
    expect(await read()).toMatchObject({ ok: false, value: { name: 'JSONParseError' } });
    expect(fake.files.get('profiles.json')).toBe('{oops');
    expect(aside()).toEqual([]);
  });

  it('never touches a file that cannot be read at all', async () => {
    const { fake, read, aside } = kept({ 'profiles.json': '{oops', 'profiles.json.bak': toJSONText(GOOD) });
    fake.fail('files.read', ioError, { arg: 'profiles.json', nth: 1 });
    expect(await read()).toEqual({ ok: false, value: ioError });
    expect(aside()).toEqual([]);
    expect(fake.files.get('profiles.json')).toBe('{oops');
  });

  const steps: [string, string, string][] = [
    ['reading the copy', 'files.read', 'profiles.json.bak'],
    ['finding a free name', 'files.resolve', 'profiles.json.broken-20250304T050607.089Z'],
    ['moving the broken file aside', 'files.rename', 'profiles.json'],
  ];
  it.each(steps)(
    'reports the read failure and keeps the broken file in place when %s fails',
    async (_step, op, arg) => {
      const { fake, read, aside } = kept({ 'profiles.json': '', 'profiles.json.bak': toJSONText(GOOD) });
      fake.fail(op, ioError, { arg });
      expect(await read()).toMatchObject({ ok: false, value: { name: 'JSONParseError' } });
      expect(fake.files.get('profiles.json')).toBe('');
      expect(aside()).toEqual([]);
    },
  );

  it('when writing the restored file fails, reports it and restores on the next read', async () => {
    const { fake, read, aside } = kept({ 'profiles.json': '', 'profiles.json.bak': toJSONText(GOOD) });
    fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'profiles.json.tmp', nth: 1 });
    expect(await read()).toEqual({ ok: false, value: { name: 'NoSpaceError', code: FILE_IO } });
    expect(aside()).toHaveLength(1);
    expect(await read()).toEqual({ ok: true, value: GOOD });
    expect(fake.files.get('profiles.json')).toBe(toJSONText(GOOD));
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(GOOD));
  });

  it('gives each file put aside in the same instant a name of its own', async () => {
    const { fake, read, aside } = kept({ 'profiles.json': '', 'profiles.json.bak': toJSONText(GOOD) });
    await read();
    fake.files.set('profiles.json', '{x');
    await read();
    expect(aside().sort()).toEqual([
      'profiles.json.broken-20250304T050607.089Z',
      'profiles.json.broken-20250304T050607.089Z-2',
    ]);
    expect(fake.files.get('profiles.json.broken-20250304T050607.089Z-2')).toBe('{x');
  });

  it('still writes and reads the file when the copy cannot be refreshed, and tries again later', async () => {
    const { fake, logs, read, write } = kept();
    fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'profiles.json.bak.tmp' });
    expect((await write(GOOD)).ok).toBe(true);
    fake.files.set('profiles.json', toJSONText(OTHER));
    expect(await read()).toEqual({ ok: true, value: OTHER });
    expect(fake.files.has('profiles.json.bak')).toBe(false);
    expect(logs).toEqual([
      'NoSpaceError while keeping a copy of profiles.json.',
      'NoSpaceError while keeping a copy of profiles.json.',
    ]);
    fake.clearFailures();
    await read();
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(OTHER));
  });

  it('gives a good value before refreshing the copy; a write asked for then lands after the copy', async () => {
    const { fake, readThenWrite } = kept({
      'profiles.json': JSON.stringify(OTHER),
      'profiles.json.bak': toJSONText(GOOD),
    });
    const replace = fake.platform.files.replace.bind(fake.platform.files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const replaced: string[] = [];
    fake.platform.files.replace = async (path, text) => {
      if (path === 'profiles.json.bak') await held;
      replaced.push(path);
      return replace(path, text);
    };
    const { written } = await readThenWrite();
    await fake.settled();
    expect(replaced).toEqual([]);
    release();
    expect((await written).ok).toBe(true);
    expect(replaced).toEqual(['profiles.json.bak', 'profiles.json', 'profiles.json.bak']);
    expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(GOOD));
  });

  it('read ahead for a screen, where there are frames: looks at the copy once the next frame is painted', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    try {
      const { fake, readThenWrite, copyWrites } = kept({
        'profiles.json': JSON.stringify(OTHER),
        'profiles.json.bak': toJSONText(GOOD),
      });
      const { written } = await readThenWrite({ ahead: true });
      await fake.settled();
      const copyReads = () => fake.callsOf('files.read').filter(([p]) => p === 'profiles.json.bak').length;
      expect([copyReads(), copyWrites(), frames.length]).toEqual([0, 0, 1]);
      frames[0](0);
      // The write still lands after the copy's refresh.
      expect((await written).ok).toBe(true);
      expect(copyReads()).toBe(1);
      expect(fake.files.get('profiles.json')).toBe(toJSONText(GOOD));
      expect(fake.files.get('profiles.json.bak')).toBe(toJSONText(GOOD));
      // A read for a change (the read, then its write) waits for no frame.
      fake.files.set('profiles.json', JSON.stringify(OTHER));
      const again = await readThenWrite();
      expect((await again.written).ok).toBe(true);
      expect(frames).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps no copy of other files', async () => {
    const { fake } = kept();
    const json = createJsonFiles(fake.platform.files, { keep: { 'profiles.json': isProfilesData } });
    await outcome((ok, fail) => json.writeLocalJSON('', 'shared.json', GOOD, ok, fail));
    expect([...fake.files.keys()]).toEqual(['shared.json']);
  });
});
