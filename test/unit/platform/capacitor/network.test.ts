import { describe, expect, it } from 'vitest';
import { createNetwork } from '@/platform/capacitor/network';

type Call = (ok: (a: unknown) => void, fail: (e: unknown) => void) => void;
const withPlugin = (getWiFiIPAddress: Call) =>
  createNetwork(() => ({ networkinterface: { getWiFiIPAddress } }));

describe('Wi-Fi address', () => {
  it('no plugin (browser, or before Cordova is ready) gives null', async () => {
    await expect(createNetwork(() => ({})).wifi()).resolves.toBeNull();
    await expect(createNetwork(() => ({ networkinterface: {} })).wifi()).resolves.toBeNull();
  });

  it.each([
    [
      'an address',
      (ok: (a: unknown) => void) => ok({ ip: '192.168.1.20', subnet: '255.255.255.0' }),
      { ip: '192.168.1.20', subnet: '255.255.255.0' },
    ],
    [
      'an address without subnet',
      (ok: (a: unknown) => void) => ok({ ip: '10.0.0.2' }),
      { ip: '10.0.0.2', subnet: '' },
    ],
    ['an empty address', (ok: (a: unknown) => void) => ok({ ip: '', subnet: '' }), null],
    ['a malformed answer', (ok: (a: unknown) => void) => ok('10.0.0.2'), null],
    [
      'the failure callback',
      (_ok: unknown, fail: (e: unknown) => void) => fail('No valid IP address identified'),
      null,
    ],
    [
      'a throwing plugin',
      () => {
        throw new Error('exec');
      },
      null,
    ],
  ])('%s', async (_case, call, expected) => {
    await expect(withPlugin(call).wifi()).resolves.toEqual(expected);
  });
});
