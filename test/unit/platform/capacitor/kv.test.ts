import { describe, expect, it } from 'vitest';
import { createKeyValue, KV_FILE } from '@/platform/capacitor/kv';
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
