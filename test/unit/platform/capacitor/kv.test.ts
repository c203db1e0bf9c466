import { describe, expect, it } from 'vitest';
import { createKeyValue, KV_FILE } from '@/platform/capacitor/kv';
import { FILE_NOT_FOUND, TEMP_SUFFIX, type FilesPort } from '@/platform/ports';
import { replaceInSteps } from '@/platform/replace';
import { FakePlatform } from '../../../fakes/platform';

// The store runs on the files port; the fake's files stand in for the phone's.
function setup(text?: string) {
  const fake = new FakePlatform();
  if (text !== undefined) fake.files.set(KV_FILE, text);
  return { fake, kv: createKeyValue(fake.platform.files) };
}

describe('the key-value store on the phone', () => {
  it('keeps values in its file, across a restart, with any key name', async () => {
    const { fake, kv } = setup();
    expect(await kv.get('JSESSIONID.FORNO.lucia')).toBeNull();
    await kv.set('JSESSIONID.FORNO.lucia', 'abc');
    await kv.set('__proto__', 'p');
    await kv.set('toString', 't');
    const again = createKeyValue(fake.platform.files);
    expect(await again.get('JSESSIONID.FORNO.lucia')).toBe('abc');
    expect(await again.get('__proto__')).toBe('p');
    expect(await again.get('toString')).toBe('t');
    expect(await again.get('constructor')).toBeNull();
  });

  it('lands concurrent changes one after another, none lost', async () => {
    const { fake, kv } = setup();
    await Promise.all(Array.from({ length: 5 }, (_, i) => kv.set(`k${i}`, `v${i}`)));
    expect(JSON.parse(fake.files.get(KV_FILE) ?? '{}')).toEqual({
      k0: 'v0',
      k1: 'v1',
      k2: 'v2',
      k3: 'v3',
      k4: 'v4',
    });
  });

  it('reports a failing read, and reads the file again on the next call', async () => {
    const { fake, kv } = setup('{"a": "1"}');
    fake.fail('files.read', { name: 'NotReadableError', code: 3 }, { once: true });
    await expect(kv.get('a')).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(await kv.get('a')).toBe('1');
  });

  it('keeps the old values when a write fails', async () => {
    const { fake, kv } = setup('{"a": "1"}');
    fake.fail('files.rename', { name: 'QuotaExceededError', code: 3 }, { once: true });
    await expect(kv.set('a', '2')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await kv.get('a')).toBe('1');
    expect(JSON.parse(fake.files.get(KV_FILE) ?? '{}')).toEqual({ a: '1' });
  });

  it.each(['{"a": ', '[1]', '{"a": 1, "b": "x"}'])('starts afresh over a broken file (%s)', async (text) => {
    const { kv } = setup(text);
    expect(await kv.get('a')).toBeNull();
    await kv.set('c', 'y');
    expect(await kv.get('c')).toBe('y');
  });
});

/**
 * The phone's files as the plugin works them, one step at a time: a rename deletes the target,
 * then moves the file over it. The process is killed before step `killAt`: that step and every
 * later one never happen.
 */
function phoneFiles(disk: Map<string, string>, killAt = Infinity): FilesPort {
  let step = 0;
  const act = <T>(run: () => T): Promise<T> => {
    if (step++ >= killAt) return Promise.reject(new Error('killed'));
    return Promise.resolve().then(run);
  };
  const notFound = { name: 'NotFoundError', code: FILE_NOT_FOUND };
  const files: FilesPort = {
    read: (path) =>
      act(() => {
        const text = disk.get(path);
        if (text === undefined) throw notFound;
        return text;
      }),
    write: (path, text) => act(() => void disk.set(path, text)),
    replace: (path, text) => replaceInSteps(files, path, text),
    rename: async (from, to) => {
      await act(() => disk.delete(to));
      await act(() => {
        disk.set(to, disk.get(from) ?? '');
        disk.delete(from);
      });
    },
    resolve: () => Promise.reject(new Error('not used')),
    remove: () => Promise.reject(new Error('not used')),
    size: () => Promise.reject(new Error('not used')),
  };
  return files;
}

describe('the key-value store after a kill', () => {
  const before = JSON.stringify({ session: 'old', other: 'kept' });

  // Steps of set(): read the file, write the temporary file, read it back, delete the file, move.
  it.each([
    [0, 'reading the file', 'old'],
    [1, 'writing the temporary file', 'old'],
    [2, 'reading it back', 'old'],
    [3, 'deleting the file', 'old'],
    [4, 'moving the temporary file', 'new'],
    [Infinity, 'nothing: the change completes', 'new'],
  ])('killed before step %s (%s): the next start reads the %s value', async (killAt, _step, seen) => {
    const disk = new Map([[KV_FILE, before]]);
    await createKeyValue(phoneFiles(disk, killAt))
      .set('session', 'new')
      .catch(() => undefined);
    const restarted = createKeyValue(phoneFiles(disk));
    expect(await restarted.get('session')).toBe(seen);
    expect(await restarted.get('other')).toBe('kept');
    // The recovered copy is put in place for good.
    expect(JSON.parse(disk.get(KV_FILE) ?? '{}')).toMatchObject({ session: seen, other: 'kept' });
  });

  it.each([
    [
      'a cut-short temporary file and no file: starts afresh',
      [[KV_FILE + TEMP_SUFFIX, '{"session": "ne']],
      null,
    ],
    [
      'a broken file and a complete temporary file',
      [
        [KV_FILE, '{"sess'],
        [KV_FILE + TEMP_SUFFIX, before],
      ],
      'old',
    ],
    ['a broken file and no temporary file: starts afresh', [[KV_FILE, '{"sess']], null],
  ] as const)('%s', async (_case, entries, seen) => {
    const disk = new Map<string, string>(entries.map(([k, v]) => [k, v]));
    const kv = createKeyValue(phoneFiles(disk));
    expect(await kv.get('session')).toBe(seen);
    await kv.set('next', 'x');
    expect(await createKeyValue(phoneFiles(disk)).get('next')).toBe('x');
  });
});
