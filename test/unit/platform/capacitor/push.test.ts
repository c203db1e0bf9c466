import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;
const messaging = vi.hoisted(() => ({
  platform: 'android',
  listeners: new Map<string, (event: unknown) => void>(),
  addListener: vi.fn(),
  requestPermissions: vi.fn(),
  subscribeToTopic: vi.fn(),
  getToken: vi.fn(),
  unsubscribeFromTopic: vi.fn(),
}));

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: messaging }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => messaging.platform } }));

const { createPush, createTapMemory, HANDLED_TAPS_KEY, TOKEN_WAIT_MS } =
  await import('@/platform/capacitor/push');

beforeEach(() => {
  vi.resetAllMocks();
  messaging.platform = 'android';
  // iOS without an APNs token yet; a test that wants one says so.
  messaging.getToken.mockRejectedValue(new Error('No APNS token'));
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

describe('taps', () => {
  const tapEvent = (id: string | undefined, data: unknown = { sender: 'A' }, actionId = 'tap') => ({
    actionId,
    notification: { id, data },
  });

  /** A page storage: what it holds survives the push port being made again (a new run). */
  function storage() {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
  }

  it('hands a tap over once: a replay of the same message, in this run or the next, is ignored', () => {
    const store = storage();
    const first = vi.fn();
    createPush(createTapMemory(store)).onMessage(first);
    const tapped = messaging.listeners.get('notificationActionPerformed')!;
    tapped(tapEvent('m1'));
    tapped(tapEvent('m1'));
    tapped(tapEvent('m2'));
    expect(first.mock.calls).toEqual([
      [{ sender: 'A' }, true],
      [{ sender: 'A' }, true],
    ]);
    // The activity made anew after the process died hands the launch tap over again.
    const next = vi.fn();
    createPush(createTapMemory(store)).onMessage(next);
    messaging.listeners.get('notificationActionPerformed')!(tapEvent('m1'));
    expect(next).not.toHaveBeenCalled();
    expect(JSON.parse(store.items.get(HANDLED_TAPS_KEY) ?? '[]')).toEqual(['id:m1', 'id:m2']);
  });

  it('without a message id, tells messages apart by their data', () => {
    const handler = vi.fn();
    createPush(createTapMemory(null)).onMessage(handler);
    const tapped = messaging.listeners.get('notificationActionPerformed')!;
    tapped(tapEvent(undefined, { n: 1 }));
    tapped(tapEvent(undefined, { n: 1 }));
    tapped(tapEvent('', { n: 2 }));
    expect(handler.mock.calls.map((c) => c[0])).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('keeps the last taps only, and works with a storage that fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const memory = createTapMemory(broken);
    expect(memory.first('a')).toBe(true);
    expect(memory.first('a')).toBe(false);
    const store = storage();
    store.items.set(HANDLED_TAPS_KEY, '{oops');
    const kept = createTapMemory(store);
    for (let i = 0; i < 60; i++) kept.first(`k${i}`);
    expect(JSON.parse(store.items.get(HANDLED_TAPS_KEY) ?? '')).toHaveLength(50);
    expect(kept.first('k59')).toBe(false);
  });

  it('a message swiped away on iOS is not a tap', () => {
    const handler = vi.fn();
    createPush(createTapMemory(null)).onMessage(handler);
    messaging.listeners.get('notificationActionPerformed')!(tapEvent('m1', {}, 'dismiss'));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('topics', () => {
  const noToken = () =>
    Object.assign(new Error('No APNS token specified before fetching FCM Token'), { code: 505 });
  const calls = () => [
    ...messaging.subscribeToTopic.mock.calls.map((c) => ['sub', c[0]]),
    ...messaging.unsubscribeFromTopic.mock.calls.map((c) => ['unsub', c[0]]),
  ];

  it('passes the topic to the plugin and reports its failure on Android', async () => {
    messaging.subscribeToTopic.mockResolvedValueOnce(undefined).mockRejectedValueOnce(noToken());
    const push = createPush();
    await push.subscribe('FORNO.lucia');
    await expect(push.subscribe('FORNO.tommaso')).rejects.toThrow('No APNS token');
    expect(messaging.subscribeToTopic.mock.calls).toEqual([
      [{ topic: 'FORNO.lucia' }],
      [{ topic: 'FORNO.tommaso' }],
    ]);
  });

  it('on iOS, tries a call that failed for want of a token again once the token arrives, in order', async () => {
    messaging.platform = 'ios';
    const order: string[] = [];
    messaging.unsubscribeFromTopic.mockImplementation(({ topic }: { topic: string }) => {
      order.push(`unsub ${topic}`);
      return messaging.listeners.has('token-arrived') ? Promise.resolve() : Promise.reject(noToken());
    });
    messaging.subscribeToTopic.mockImplementation(({ topic }: { topic: string }) => {
      order.push(`sub ${topic}`);
      return messaging.listeners.has('token-arrived') ? Promise.resolve() : Promise.reject(noToken());
    });
    const push = createPush();
    const done = Promise.all([push.unsubscribe('A.a'), push.subscribe('A.a')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['unsub A.a']);
    messaging.listeners.set('token-arrived', () => undefined);
    messaging.listeners.get('tokenReceived')!({ token: 't' });
    await done;
    // The subscribe waited for the unsubscribe before it, which was tried again first.
    expect(order).toEqual(['unsub A.a', 'unsub A.a', 'sub A.a']);
    expect(calls()).toHaveLength(3);
  });

  it('on iOS, tries again when the token came while the failing call was on its way', async () => {
    messaging.platform = 'ios';
    let token = false;
    messaging.subscribeToTopic.mockImplementation(() => {
      const had = token;
      messaging.listeners.get('tokenReceived')!({ token: 't' });
      token = true;
      return had ? Promise.resolve() : Promise.reject(noToken());
    });
    await createPush().subscribe('A.a');
    expect(messaging.subscribeToTopic).toHaveBeenCalledTimes(2);
  });

  it('on iOS, does not wait when getToken shows the token is there (a start after a return)', async () => {
    messaging.platform = 'ios';
    messaging.getToken.mockResolvedValue({ token: 't' });
    messaging.subscribeToTopic.mockRejectedValue(new Error('offline'));
    const push = createPush();
    await new Promise((r) => setTimeout(r, 0));
    await expect(push.subscribe('A.a')).rejects.toThrow('offline');
    expect(messaging.subscribeToTopic).toHaveBeenCalledTimes(1);
  });

  it('on iOS, gives up when no token comes, and the calls after it still run', async () => {
    vi.useFakeTimers();
    try {
      messaging.platform = 'ios';
      messaging.subscribeToTopic.mockRejectedValueOnce(noToken()).mockResolvedValue(undefined);
      const push = createPush();
      const first = push.subscribe('A.a');
      const failed = expect(first).rejects.toThrow('No APNS token');
      const second = push.subscribe('B.b');
      await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
      await failed;
      await second;
      expect(messaging.subscribeToTopic.mock.calls).toEqual([[{ topic: 'A.a' }], [{ topic: 'B.b' }]]);
      // The wait is over for good: a later failure is reported at once.
      messaging.subscribeToTopic.mockRejectedValueOnce(noToken());
      await expect(push.subscribe('C.c')).rejects.toThrow('No APNS token');
    } finally {
      vi.useRealTimers();
    }
  });
});
