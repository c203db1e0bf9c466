import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSideMenu, REPEAT_MS } from '@/components/menu/side-menu';
import type { PlatformName } from '@/platform/ports';
import { makeApp } from '../../fakes/app';

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

async function open(platform: PlatformName = 'Android') {
  const { fake, app } = makeApp();
  fake.device = { ...fake.device, platform };
  app.goto('profiles');
  app.openMenu();
  const menu = createSideMenu(app);
  menu.created();
  await fake.settled();
  return { fake, app, menu };
}

describe('the side menu', () => {
  it('opens the maker’s site and privacy page in the system browser, leaving the app as it was', async () => {
    const { fake, app, menu } = await open();
    menu.choose('about');
    menu.choose('privacy');
    await fake.settled();
    expect(fake.navigations).toEqual([
      { how: 'system', url: 'https://site.test/' },
      { how: 'system', url: 'https://site.test/privacy' },
    ]);
    expect(app.state).toMatchObject({ page: 'profiles', menuOpen: true });
  });

  it('opens a link once for quick repeated taps, and again later', async () => {
    const { fake, menu } = await open();
    for (let i = 0; i < 5; i++) menu.choose('about');
    vi.advanceTimersByTime(REPEAT_MS);
    menu.choose('about');
    await fake.settled();
    expect(fake.count('webView.openSystem')).toBe(2);
  });

  it.each([
    ['help', 'help'],
    ['info', 'info'],
  ] as const)('"%s" shows its screen and closes the menu', async (row, page) => {
    const { app, menu } = await open();
    menu.choose(row);
    expect(app.state).toMatchObject({ page, menuOpen: false });
  });

  it.each([
    ['Android', true],
    ['browser', true],
    ['iOS', false],
  ] as const)('on %s "Esci" is offered: %s', async (platform, offered) => {
    const { fake, menu } = await open(platform);
    expect(menu.state.showExit).toBe(offered);
    fake.confirmAnswer = 1;
    menu.choose('exit');
    await fake.settled();
    expect([fake.confirms.length, fake.count('app.exit')]).toEqual(offered ? [1, 1] : [0, 0]);
  });

  it('offers "Esci" when the platform cannot be told', async () => {
    const { fake, app } = makeApp();
    fake.fail('device.info', new Error('no device'));
    const menu = createSideMenu(app);
    menu.created();
    await fake.settled();
    expect(menu.state.showExit).toBe(true);
  });
});
