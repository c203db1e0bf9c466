import { describe, expect, it } from 'vitest';
import { mergeModules } from '@/lib/merge';
import { makeApp } from '../../fakes/app';

describe('merging the operation modules', () => {
  it('keeps every module’s operations', () => {
    const merged = mergeModules({ a: 1 }, { b: 2 }, { c: () => 3 });
    expect(merged.a + merged.b + merged.c()).toBe(6);
  });

  it('refuses a name that two modules define, whichever way round', () => {
    expect(() => mergeModules({ httpGet: 1 }, { other: 2 }, { httpGet: 3 })).toThrow(
      'Two modules define "httpGet"',
    );
    expect(() => mergeModules({ x: undefined }, { x: 1 })).toThrow('"x"');
  });

  it('wires the app without a clash', () => {
    expect(() => makeApp()).not.toThrow();
  });
});
