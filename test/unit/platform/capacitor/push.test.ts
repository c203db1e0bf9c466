import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;
const messaging = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  addListener: vi.fn(),
  requestPermissions: vi.fn(),
}));

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: messaging }));

const { createPush } = await import('@/platform/capacitor/push');

beforeEach(() => {
  vi.resetAllMocks();
  messaging.listeners.clear();
  messaging.addListener.mockImplementation((name: string, listener: Listener) => {
    messaging.listeners.set(name, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
});

describe('push messages', () => {
  it.each([
    [
      'a tap in the tray',
      'notificationActionPerformed',
      { actionId: 'tap', notification: { data: { id: '7' } } },
      { id: '7' },
      true,
    ],
    [
      'an arrival in the foreground',
      'notificationReceived',
      { notification: { data: { id: '8' } } },
      { id: '8' },
      false,
    ],
    ['a message without data', 'notificationReceived', { notification: {} }, {}, false],
    [
      'a message whose data is not a record',
      'notificationActionPerformed',
      { notification: { data: 'x' } },
      {},
      true,
    ],
  ])('%s', (_case, event, payload, expectedPayload, tapped) => {
    const handler = vi.fn();
    createPush().onMessage(handler);
    messaging.listeners.get(event)!(payload);
    expect(handler).toHaveBeenCalledExactlyOnceWith(expectedPayload, tapped);
  });

  it('registers both listeners at once, before any await', () => {
    createPush().onMessage(() => {});
    expect([...messaging.listeners.keys()].sort()).toEqual([
      'notificationActionPerformed',
      'notificationReceived',
    ]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('permission %s -> %s', async (receive, granted) => {
    messaging.requestPermissions.mockResolvedValue({ receive });
    await expect(createPush().requestPermission()).resolves.toBe(granted);
  });
});
