import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  platform: 'android',
  addKeyboardListener: vi.fn(),
  show: vi.fn(),
  exitApp: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugins.platform } }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: { addListener: plugins.addKeyboardListener, show: plugins.show },
}));
vi.mock('@capacitor/app', () => ({ App: { exitApp: plugins.exitApp, addListener: vi.fn() } }));
vi.mock('@capacitor/haptics', () => ({ Haptics: {} }));

const { createApp, createKeyboard } = await import('@/platform/capacitor/system');

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.resetAllMocks());

describe('keyboard listeners', () => {
  function registration() {
    let settle!: (h: { remove: () => Promise<void> }) => void;
    const remove = vi.fn(() => Promise.resolve());
    plugins.addKeyboardListener.mockReturnValue(new Promise((r) => (settle = r)));
    return { remove, done: () => settle({ remove }) };
  }

  it.each([
    ['after the registration finished', true],
    ['before the registration finished', false],
  ])('the remover works %s, once', async (_case, registeredFirst) => {
    const r = registration();
    const off = createKeyboard().onShow(() => {});
    await flush();
    if (registeredFirst) r.done();
    await flush();
    off();
    off();
    if (!registeredFirst) r.done();
    await flush();
    expect(r.remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['onShow', 'keyboardDidShow'],
    ['onHide', 'keyboardDidHide'],
  ] as const)('%s listens to %s', async (method, event) => {
    registration();
    const listener = vi.fn();
    createKeyboard()[method](listener);
    await flush();
    expect(plugins.addKeyboardListener).toHaveBeenCalledWith(event, expect.any(Function));
    (plugins.addKeyboardListener.mock.calls[0][1] as () => void)();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('a failed registration does not throw to the caller, and is logged', async () => {
    const failure = new Error('no plugin');
    plugins.addKeyboardListener.mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const off = createKeyboard().onHide(() => {});
      await flush();
      expect(() => off()).not.toThrow();
      expect(error.mock.calls).toEqual([['listener', failure]]);
    } finally {
      error.mockRestore();
    }
  });

  it('a remover that fails is logged, not thrown', async () => {
    const r = registration();
    const failure = new Error('gone');
    r.remove.mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const off = createKeyboard().onHide(() => {});
      r.done();
      await flush();
      expect(() => off()).not.toThrow();
      await flush();
      expect(error.mock.calls).toEqual([['listener', failure]]);
    } finally {
      error.mockRestore();
    }
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('show on %s', async (platform, calls) => {
    plugins.platform = platform;
    plugins.show.mockResolvedValue(undefined);
    await createKeyboard().show();
    expect(plugins.show).toHaveBeenCalledTimes(calls);
  });
});

describe('exit', () => {
  it('resolves where the platform cannot exit', async () => {
    plugins.exitApp.mockRejectedValue(
      Object.assign(new Error('not implemented on ios'), { code: 'UNIMPLEMENTED' }),
    );
    await expect(createApp().exit()).resolves.toBeUndefined();
  });

  it('rejects on any other failure', async () => {
    plugins.exitApp.mockRejectedValue(new Error('bridge gone'));
    await expect(createApp().exit()).rejects.toThrow('bridge gone');
  });
});
