// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onBeforeUnmount, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import ScreenHost from '@/app/ScreenHost.vue';
import { SPLASH_DELAY_MS } from '@/app/app';
import { createProfilesScreen } from '@/components/profiles/profiles-screen';
import { FILE_IO } from '@/platform/ports';
import { makeApp } from '../../fakes/app';

const HANDOFF = { activeProfile: { instance: 'A' }, lastURL: 'http://central', developer: true };

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resumes from a hand-off record: restores it, empties it, shows the profiles', async () => {
    const { fake, app } = makeApp();
    fake.files.set('shared.json', JSON.stringify(HANDOFF));
    app.startup();
    expect(app.state.loader).toBe(true);
    await fake.settled();
    expect(fake.files.get('shared.json')).toBe('{}');
    expect(app.state).toMatchObject({
      page: 'profiles',
      lastURL: 'http://central',
      developer: true,
      loader: false,
    });
    expect(fake.logLines).toContain('Shared data found & resetted. Falling back to profiles.');
    // No splash, no profile file made, no cache clearing on this road.
    vi.advanceTimersByTime(SPLASH_DELAY_MS * 2);
    await fake.settled();
    expect(fake.count('webView.clearCache')).toBe(0);
    expect(fake.files.has('profiles.json')).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['empty', '{}'],
    ['not JSON', '{"lastURL'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"http://central"'],
    ['true', 'true'],
  ])('takes the splash road when the record is %s', async (_what, text) => {
    const { fake, app } = makeApp();
    if (text !== undefined) fake.files.set('shared.json', text);
    app.startup();
    await fake.settled();
    expect(app.state).toMatchObject({ page: 'splash', loader: false, developer: false, lastURL: '' });
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    await fake.settled();
    expect(app.state.page).toBe('splash');
    vi.advanceTimersByTime(1);
    await fake.settled();
    expect(app.state.page).toBe('profiles');
    expect(app.firstRun).toBe(true);
    expect(fake.logLines).toContain('Profiles successfully readed/initialized.');
    expect(fake.count('webView.clearCache')).toBe(1);
    if (text !== undefined) expect(fake.files.get('shared.json')).toBe(text);
  });

  it('goes on to the profiles without the alert when a good copy replaces an unreadable file', async () => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', '{"profiles": [');
    fake.files.set('profiles.json.bak', '{"profiles": [{"instance": "A"}]}');
    app.startup();
    await fake.settled();
    vi.advanceTimersByTime(SPLASH_DELAY_MS);
    await fake.settled();
    expect(app.state.page).toBe('profiles');
    expect(fake.alerts).toEqual([]);
    expect(app.firstRun).toBe(false);
  });

  it('stays on the splash screen with the alert when the profiles cannot be read', async () => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', '{"profiles": "x"}');
    app.startup();
    await fake.settled();
    vi.advanceTimersByTime(SPLASH_DELAY_MS);
    await fake.settled();
    expect(app.state.page).toBe('splash');
    expect(fake.alerts).toEqual([
      {
        message: 'Errore imprevisto nella lettura dei profili.',
        title: 'Errore',
        buttons: ['Ok'],
        cancellable: true,
      },
    ]);
    expect(fake.logLines).toContain('InvalidProfilesError while reading/initializing profiles.');
    fake.pressBack();
    expect(app.state.page).toBe('profiles');
  });

  it.each([
    ['readable', undefined, 0],
    ['unreadable', '{"profiles": "x"}', 1],
  ])(
    'leaves a user who went on from the splash screen where they are (profiles %s)',
    async (_what, text, alerts) => {
      const { fake, app } = makeApp();
      if (text) fake.files.set('profiles.json', text);
      app.startup();
      await fake.settled();
      fake.pressBack();
      app.goto('help');
      vi.advanceTimersByTime(SPLASH_DELAY_MS);
      await fake.settled();
      expect(app.state.page).toBe('help');
      expect(fake.alerts).toHaveLength(alerts);
      expect(fake.count('webView.clearCache')).toBe(1);
    },
  );

  it('reads the profile file while it resumes: the profiles screen takes that read', async () => {
    // Frames on the fake clock.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
    const { fake, app } = makeApp();
    fake.files.set('shared.json', JSON.stringify(HANDOFF));
    fake.files.set('profiles.json', JSON.stringify({ profiles: [{ instance: 'A', username: 'u' }] }));
    app.startup();
    await fake.settled();
    expect(app.state.page).toBe('profiles');
    const reads = () => fake.callsOf('files.read').filter(([path]) => path === 'profiles.json');
    expect(reads()).toHaveLength(1);
    const screen = createProfilesScreen(app);
    screen.created();
    await fake.settled();
    expect(screen.state.profiles).toMatchObject([{ instance: 'A', username: 'u' }]);
    expect(reads()).toHaveLength(1);
    // A list drawn again reads the file again, once the first read has refreshed the file's copy
    // after the next frame.
    vi.advanceTimersByTime(20);
    await fake.settled();
    screen.deserialize();
    await fake.settled();
    expect(reads()).toHaveLength(2);
  });

  it('draws the profiles and takes the overlay down while the record is still being emptied', async () => {
    const { fake, app } = makeApp();
    fake.files.set('shared.json', JSON.stringify(HANDOFF));
    const replace = fake.platform.files.replace.bind(fake.platform.files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.platform.files.replace = async (path, text) => {
      await held;
      return replace(path, text);
    };
    app.startup();
    await fake.settled();
    expect(app.state).toMatchObject({ page: 'profiles', loader: false });
    expect(fake.files.get('shared.json')).toBe(JSON.stringify(HANDOFF));
    release();
    await fake.settled();
    expect(fake.files.get('shared.json')).toBe('{}');
  });

  it('still shows the profiles when the record cannot be emptied', async () => {
    const { fake, app } = makeApp();
    fake.files.set('shared.json', JSON.stringify(HANDOFF));
    fake.fail('files.write', { name: 'NoModificationAllowedError', code: FILE_IO });
    app.startup();
    await fake.settled();
    expect(app.state).toMatchObject({ page: 'profiles', loader: false, lastURL: 'http://central' });
    expect(fake.logLines).toContain('NoModificationAllowedError while writing shared data.');
  });

  it.each([
    ['splash', undefined],
    ['resume', JSON.stringify(HANDOFF)],
  ])(
    'sets the header and handlers, and once the first screen (%s) is drawn asks for the version, device id and push permission',
    async (_road, text) => {
      const { fake, app } = makeApp();
      if (text) fake.files.set('shared.json', text);
      app.startup();
      expect(fake.globalHeaders).toEqual({ 'User-Agent': 'zudiviva' });
      await fake.settled();
      expect(app.state.page).not.toBe('');
      expect(
        fake.count('device.info') + fake.count('device.appVersion') + fake.count('push.requestPermission'),
      ).toBe(0);
      // After the next frame.
      await vi.waitFor(() => expect(app.state.version).toBe('1.2.3'));
      expect(app.state.deviceid).toBe('SER-1');
      expect(fake.count('push.requestPermission')).toBe(1);
      expect(fake.count('push.onMessage')).toBe(1);
      expect(fake.count('app.onBackButton')).toBe(1);
    },
  );

  it('uses the UUID when the serial number reads "unknown"', async () => {
    const { fake, app } = makeApp();
    fake.device = { platform: 'iOS', serial: 'unknown', uuid: 'U-42' };
    app.startup();
    await vi.waitFor(() => expect(app.state.deviceid).toBe('U-42'));
  });

  it('clears the cache except in the browser, and logs the outcome', async () => {
    const phone = makeApp();
    phone.app.clearCache();
    await phone.fake.settled();
    expect(phone.fake.logLines).toEqual(['Cache successfully cleared.']);
    const failing = makeApp();
    failing.fake.fail('webView.clearCache', new Error('x'));
    failing.app.clearCache();
    await failing.fake.settled();
    expect(failing.fake.logLines).toEqual(['An error occurred while clearing cache.']);
    const desktop = makeApp();
    desktop.fake.device.platform = 'browser';
    desktop.app.clearCache();
    await desktop.fake.settled();
    expect(desktop.fake.count('webView.clearCache')).toBe(0);
  });
});

describe('the shell', () => {
  it('writes nothing to the console with debug off', () => {
    const { fake, app } = makeApp({ debug: 'false' });
    app.log('x');
    expect(fake.logs).toEqual([]);
    const on = makeApp();
    on.app.log({ a: 1 });
    expect(on.fake.logs).toEqual([[{ a: 1 }]]);
  });

  it('keeps the screen data when goto is given none, and closes the menu', () => {
    const { app } = makeApp();
    app.goto('notifications', { profile: 1 });
    app.state.menuOpen = true;
    app.goto('help');
    expect(app.state).toMatchObject({ page: 'help', pageData: { profile: 1 }, menuOpen: false });
  });

  it.each([
    ['profiles', 'profiles'],
    ['splash', 'profiles'],
    ['help', 'profiles'],
    ['info', 'profiles'],
  ])('the back button on %s leads to %s', (from, to) => {
    const { app } = makeApp();
    app.goto(from as 'profiles');
    app.backButton();
    expect(app.state.page).toBe(to);
  });

  it('keeps the overlay up while any wait holds it; the back button takes it down and abandons them all', () => {
    const { app } = makeApp();
    app.goto('help');
    const abandoned: string[] = [];
    const first = app.showLoader(() => abandoned.push('first'));
    const second = app.showLoader(() => abandoned.push('second'));
    first.hide();
    expect(app.state.loader).toBe(true);
    const third = app.showLoader();
    app.backButton();
    expect(app.state).toMatchObject({ loader: false, page: 'help' });
    expect(abandoned).toEqual(['second']);
    expect([first.abandoned, second.abandoned, third.abandoned]).toEqual([false, true, true]);
    // A road that ends after it was abandoned takes down no later overlay.
    const fourth = app.showLoader();
    second.hide();
    expect(app.state.loader).toBe(true);
    fourth.hide();
    expect(app.state.loader).toBe(false);
  });

  it('closes an open side menu first, and only that', () => {
    const { app } = makeApp();
    app.goto('info');
    app.openMenu();
    app.backButton();
    expect(app.state).toMatchObject({ page: 'info', menuOpen: false });
    app.backButton();
    expect(app.state.page).toBe('profiles');
  });

  it('asks the shown screen first', () => {
    const { app } = makeApp();
    app.goto('access');
    let asked = 0;
    app.screen = { back: () => (++asked, true) };
    app.backButton();
    expect(asked).toBe(1);
    expect(app.state.page).toBe('access');
  });
});

describe('the screen host', () => {
  function host() {
    const log: string[] = [];
    const screen = (name: string) =>
      defineComponent({
        props: { data: { type: Object, default: () => ({}) } },
        setup(props) {
          log.push(`create ${name}`);
          onBeforeUnmount(() => log.push(`destroy ${name}`));
          return () => h('div', { class: name }, JSON.stringify(props.data));
        },
      });
    const state = reactive({ page: 'a', componentKey: 0, data: { n: 1 } });
    const shared = screen('shared');
    const screens = { a: screen('a'), b: screen('b'), c: shared, d: shared };
    const wrapper = mount(() => h(ScreenHost, { ...state, screens }));
    return { log, state, wrapper };
  }

  it('creates a screen for a new name, keeps it for the same name, re-creates it for a new key', async () => {
    const { log, state, wrapper } = host();
    state.data = { n: 2 };
    await nextTick();
    expect(wrapper.text()).toBe('{"n":2}');
    state.page = 'b';
    await nextTick();
    state.page = 'b';
    await nextTick();
    state.componentKey += 1;
    await nextTick();
    expect(log).toEqual(['create a', 'destroy a', 'create b', 'destroy b', 'create b']);
    expect(wrapper.findAll('div')).toHaveLength(1);
  });

  it('re-creates the screen between two names that share a component', async () => {
    const { log, state } = host();
    state.page = 'c';
    await nextTick();
    log.length = 0;
    state.page = 'd';
    await nextTick();
    expect(log).toEqual(['destroy shared', 'create shared']);
  });
});
