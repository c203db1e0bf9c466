import { describe, expect, it } from 'vitest';
import { navigationHosts } from '../../../../capacitor.config';

describe('allowed navigation', () => {
  it('defaults to the entry-point hosts and the instances domain', () => {
    expect(navigationHosts({})).toEqual([
      'www.lumro.it',
      'www.lumro.eu',
      'dev1.lumro.lan',
      'dev2.lumro.lan',
      '*.lumro.it',
    ]);
  });

  it('takes hosts from the environment, trimmed, lower-cased, once each', () => {
    expect(
      navigationHosts({
        LUMRO_PRIMARY_HOST: 'A.example.org',
        LUMRO_SECONDARY_HOST: ' ',
        LUMRO_ALLOW_NAVIGATION: ' *.example.org, a.example.org,,x-1.example.net ',
      }),
    ).toEqual([
      'a.example.org',
      'www.lumro.eu',
      'dev1.lumro.lan',
      'dev2.lumro.lan',
      '*.example.org',
      'x-1.example.net',
    ]);
  });

  it.each([
    '*',
    'https://www.lumro.it',
    'www.lumro.it:8080',
    'www.lumro.it/path',
    '*.*.lumro.it',
    'a..b',
    '-a.lumro.it',
    'lumro.*',
  ])('refuses %s', (entry) => {
    expect(() => navigationHosts({ LUMRO_ALLOW_NAVIGATION: entry })).toThrow(/host patterns only/);
  });
});
