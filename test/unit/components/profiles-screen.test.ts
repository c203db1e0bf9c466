import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfilesScreen, NOTIFICATION_POLL_MS } from '@/components/profiles/profiles-screen';
import { toJSONText } from '@/lib/file';
import { FILE_IO } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import type { FakePlatform } from '../../fakes/platform';
import { profileN } from '../../fakes/profiles';

const profile = profileN;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setup(profiles: Record<string, unknown>[] = [profile(1), profile(2), profile(3)]) {
  const { fake, app } = makeApp();
  fake.files.set('profiles.json', toJSONText({ profiles }));
  const screen = createProfilesScreen(app);
  screen.created();
  await fake.settled();
  // The icon lookups start once the list has been drawn.
  vi.advanceTimersByTime(1);
  await fake.settled();
  const stored = () =>
    (JSON.parse(fake.files.get('profiles.json') ?? 'null') as { profiles: unknown[] }).profiles;
  return { fake, app, screen, stored };
}

type Screen = ReturnType<typeof createProfilesScreen>;

/** The service's answer to the tap's check, given when the test says. */
function hangingGet(fake: FakePlatform) {
  let answer: (status: number) => void = () => undefined;
  fake.route(
    (req) => new Promise((resolve) => (answer = (status) => resolve({ status, data: '', url: req.url }))),
  );
  return (status: number) => answer(status);
}

/** Requests of the icon lookups, apart from the message reads. */
const iconRequests = (fake: FakePlatform) =>
  fake.callsOf('http.request').filter(([req]) => /favicon\.ico/.test((req as { url: string }).url)).length;

describe('loading the list', () => {
  it('shows the stored profiles with screen members and looks up each icon', async () => {
    const { fake, screen } = await setup();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.profiles.map((p) => [p.username, p.checked, p.notificationList])).toEqual([
      ['user1', false, []],
      ['user2', false, []],
      ['user3', false, []],
    ]);
    expect(screen.state.profiles.every((p) => p.favicon === 'placeholder.svg')).toBe(true);
    expect(iconRequests(fake)).toBe(6);
    expect(screen.hasProfiles.value).toBe(true);
  });

  it('shows the progress bar while the list loads', async () => {
    const { fake, app } = makeApp();
    const screen = createProfilesScreen(app);
    screen.created();
    expect(screen.state.loading).toBe(true);
    await fake.settled();
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ['not a profiles record', '[]', 'InvalidProfilesError while reading profiles.'],
    ['not JSON', '{"profiles": [', 'JSONParseError while reading profiles.'],
  ])('logs a load of a file that is %s, naming it, and leaves the list empty', async (_what, text, line) => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', text);
    const screen = createProfilesScreen(app);
    screen.created();
    await fake.settled();
    expect(screen.state.profiles).toEqual([]);
    expect(screen.state.loading).toBe(false);
    expect(fake.logLines).toContain(line);
    // The list must not read as empty: the file may hold profiles.
    expect(screen.state.loadFailed).toBe(true);
    fake.files.set('profiles.json', toJSONText({ profiles: [profile(1)] }));
    screen.deserialize();
    await fake.settled();
    expect(screen.state.loadFailed).toBe(false);
    expect(screen.hasProfiles.value).toBe(true);
  });

  describe('where the screen is drawn by frames (phone, browser)', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('starts the icon lookups after the next frame', async () => {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
      const { fake, app } = makeApp();
      fake.files.set('profiles.json', toJSONText({ profiles: [profile(1), profile(2)] }));
      const screen = createProfilesScreen(app);
      screen.created();
      await fake.settled();
      vi.advanceTimersByTime(1);
      await fake.settled();
      const iconRequests = () =>
        fake.callsOf('http.request').filter(([r]) => (r as { url: string }).url.endsWith('favicon.ico'));
      expect(iconRequests()).toHaveLength(0);
      // The lookups' frame, and the profile file's (its copy is refreshed after the frame too).
      expect(frames.length).toBeGreaterThan(0);
      for (const run of frames.splice(0)) run(0);
      vi.advanceTimersByTime(0);
      await fake.settled();
      expect(iconRequests()).toHaveLength(4);
      expect(screen.state.profiles.map((p) => p.favicon)).toEqual(['placeholder.svg', 'placeholder.svg']);
    });
  });

  it('copes with members that are missing, of the wrong type or named like the code’s own', async () => {
    const { fake, app, screen } = await setup([
      {},
      { license: 7, username: null, url: ['x'], notifications: 'yes' },
      profile(3, { set: 'x' }),
    ]);
    expect(screen.state.profiles).toHaveLength(3);
    // Every profile still gets its icon lookup, the one with a "set" member included; the
    // first two have no web address, so theirs fail without a request.
    expect(iconRequests(fake)).toBe(2);
    expect(screen.state.profiles.map((p) => p.favicon)).toEqual(Array(3).fill('placeholder.svg'));
    screen.tapHandler(1);
    await fake.settled();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Servizio non disponibile!']);
    expect(app.state.loader).toBe(false);
    expect(fake.files.has('shared.json')).toBe(false);
  });
});

describe('selection', () => {
  it('toggles one profile, selects all, and clears all when all are selected', async () => {
    const { screen } = await setup();
    const [a, b] = screen.state.profiles;
    screen.check(a);
    expect(screen.checked.value).toEqual([a]);
    screen.checkAll();
    expect(screen.checked.value).toHaveLength(3);
    screen.checkAll();
    expect(screen.hasChecked.value).toBe(false);
    screen.check(b);
    screen.uncheckAll();
    expect(screen.hasChecked.value).toBe(false);
  });

  it('the back button clears a selection and otherwise does nothing', async () => {
    const { app, screen } = await setup();
    app.goto('profiles');
    screen.check(screen.state.profiles[0]);
    expect(screen.hasChecked.value).toBe(true);
    app.backButton();
    expect(screen.state.profiles.map((p) => p.checked)).toEqual([false, false, false]);
    expect(screen.hasChecked.value).toBe(false);
    app.backButton();
    expect(app.state.page).toBe('profiles');
  });
});

describe('deleting', () => {
  it('deletes the selected profiles with one write and gives up each topic', async () => {
    const { fake, screen, stored } = await setup([profile(1), profile(2), profile(3), profile(4)]);
    for (const i of [0, 1, 3]) screen.check(screen.state.profiles[i]);
    const writes = () => fake.callsOf('files.rename').filter(([, to]) => to === 'profiles.json').length;
    const writesBefore = writes();
    screen.remove();
    await fake.settled();
    expect(writes() - writesBefore).toBe(1);
    expect(fake.callsOf('push.unsubscribe')).toEqual([['I4.user4'], ['I2.user2'], ['I1.user1']]);
    expect(stored()).toEqual([profile(3)]);
    expect(screen.state.profiles.map((p) => p.username)).toEqual(['user3']);
  });

  it('shows the progress bar while storing, and reads the list back once stored', async () => {
    const { fake, screen } = await setup();
    screen.check(screen.state.profiles[0]);
    const reads = () => fake.callsOf('files.read').filter(([path]) => path === 'profiles.json').length;
    const readsBefore = reads();
    screen.remove();
    expect(screen.state.loading).toBe(true);
    await fake.settled();
    expect(screen.state.loading).toBe(false);
    expect(reads() - readsBefore).toBe(1);
    expect(screen.state.profiles.map((p) => [p.username, p.checked])).toEqual([
      ['user2', false],
      ['user3', false],
    ]);
  });

  it('does nothing without a selection', async () => {
    const { fake, screen } = await setup();
    const writesBefore = fake.count('files.write');
    screen.remove();
    await fake.settled();
    expect(fake.count('files.write')).toBe(writesBefore);
  });

  it('keeps the profiles on screen when the file cannot be written', async () => {
    const { fake, screen, stored } = await setup();
    screen.check(screen.state.profiles[1]);
    fake.fail('files.rename', { name: 'QuotaExceededError', code: FILE_IO });
    screen.remove();
    await fake.settled();
    expect(screen.state.profiles.map((p) => p.username)).toEqual(['user1', 'user2', 'user3']);
    expect(stored()).toHaveLength(3);
    expect(screen.state.loading).toBe(false);
    expect(fake.logLines).toContain('QuotaExceededError while storing profiles.');
    // The restored profile gets its messages back.
    await fake.settled();
    expect(fake.callsOf('push.unsubscribe')).toEqual([['I2.user2']]);
    expect(fake.callsOf('push.subscribe')).toEqual([['I2.user2']]);
  });

  it('gives the messages back, after a failed delete, only to profiles that had them on', async () => {
    const { fake, screen } = await setup([
      profile(1),
      profile(2, { notifications: false }),
      profile(3, { notifications: 'yes' }),
      profile(4),
    ]);
    for (const p of screen.state.profiles) screen.check(p);
    fake.fail('files.rename', { name: 'QuotaExceededError', code: FILE_IO });
    screen.remove();
    await fake.settled();
    expect(screen.state.profiles).toHaveLength(4);
    expect(fake.callsOf('push.unsubscribe')).toHaveLength(4);
    expect(fake.callsOf('push.subscribe')).toEqual([['I4.user4'], ['I1.user1']]);
  });

  it('keeps every own member of a record, one named "__proto__" included, through a load and a delete', async () => {
    const odd = JSON.parse(
      '{"instance": "I2", "username": "user2", "__proto__": {"polluted": true}, "constructor": "c"}',
    ) as Record<string, unknown>;
    const { fake, screen } = await setup([profile(1), odd]);
    screen.check(screen.state.profiles[0]);
    screen.remove();
    await fake.settled();
    expect(fake.files.get('profiles.json')).toBe(toJSONText({ profiles: [odd] }));
    expect(Object.getOwnPropertyNames(screen.state.profiles[0])).toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('stores without the screen members', async () => {
    const { fake, screen, stored } = await setup([profile(1)]);
    screen.state.profiles[0].checked = true;
    screen.serialize();
    await fake.settled();
    expect(stored()).toEqual([profile(1)]);
  });
});

describe('opening a profile', () => {
  it('checks the service, hands the profile over, then replaces the page', async () => {
    const { fake, app, screen } = await setup([profile(1, { favicon: 'x', extra: 'y' })]);
    app.state.lastURL = 'http://central.test';
    fake.answer('https://s1.test/app', 200, '<html>');
    screen.tapHandler(0);
    expect(app.state.loader).toBe(true);
    await fake.settled();
    expect(fake.vibrations).toEqual([40]);
    expect(app.state.loader).toBe(false);
    expect(JSON.parse(fake.files.get('shared.json') ?? '')).toEqual({
      activeProfile: profile(1),
      lastURL: 'http://central.test',
      developer: false,
    });
    expect(fake.navigations).toEqual([{ how: 'replace', url: 'https://s1.test/app' }]);
  });

  // A URL that is not a web address counts as a service that does not answer.
  it.each([
    ['not answering', 'https://s1.test/app', false, 'Servizio non disponibile!'],
    ['not answering', 'https://s1.test/app', true, 'URL "https://s1.test/app" non disponibile!'],
    ['not a web address', 'javascript:alert(document.cookie)', false, 'Servizio non disponibile!'],
  ])('shows the error for a service %s (%s, developer %s)', async (_what, url, developer, message) => {
    const { fake, app, screen } = await setup([profile(1, { url })]);
    app.state.developer = developer;
    fake.answer('https://s1.test/app', 503);
    screen.tapHandler(0);
    await fake.settled();
    expect(app.state.loader).toBe(false);
    expect(fake.alerts).toEqual([{ title: 'Errore', message, buttons: undefined, cancellable: false }]);
    expect(fake.files.has('shared.json')).toBe(false);
    expect(fake.navigations).toEqual([]);
  });

  it('stays when the hand-off record cannot be written', async () => {
    const { fake, screen } = await setup([profile(1)]);
    fake.answer('https://s1.test/app', 200);
    fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'shared.json.tmp' });
    screen.tapHandler(0);
    await fake.settled();
    expect(fake.navigations).toEqual([]);
    expect(fake.logLines).toContain('NoSpaceError while writing shared data.');
  });

  it('opens even with profiles selected', async () => {
    const { fake, screen } = await setup([profile(1), profile(2)]);
    screen.check(screen.state.profiles[0]);
    fake.answer('https://s2.test/app', 200);
    screen.tapHandler(1);
    await fake.settled();
    expect(fake.navigations).toEqual([{ how: 'replace', url: 'https://s2.test/app' }]);
  });

  describe('a service that does not answer yet', () => {
    // Answers only when the test says, with the status given.
    function hanging(fake: ReturnType<typeof makeApp>['fake']) {
      const pending = new Map<string, (status: number) => void>();
      fake.route(
        (req) =>
          new Promise((resolve) =>
            pending.set(req.url, (status) => resolve({ status, data: '', url: req.url })),
          ),
      );
      return (url: string, status: number) => pending.get(url)?.(status);
    }

    it.each([
      ['opens nothing', 200],
      ['shows no error', 503],
    ])('the back button takes the overlay down; an answer that comes later %s', async (_what, status) => {
      const { fake, app, screen } = await setup([profile(1), profile(2)]);
      const answer = hanging(fake);
      app.goto('profiles');
      screen.tapHandler(0);
      await fake.settled();
      expect(app.state.loader).toBe(true);
      app.backButton();
      expect(app.state.loader).toBe(false);
      answer('https://s1.test/app', status);
      await fake.settled();
      expect(app.state.loader).toBe(false);
      expect(fake.files.has('shared.json')).toBe(false);
      expect(fake.navigations).toEqual([]);
      expect(fake.alerts).toEqual([]);
      expect(app.state.page).toBe('profiles');
    });

    it('the late answer of an abandoned tap leaves the next tap’s overlay up', async () => {
      const { fake, app, screen } = await setup([profile(1), profile(2)]);
      const answer = hanging(fake);
      screen.tapHandler(0);
      app.backButton();
      screen.tapHandler(1);
      await fake.settled();
      answer('https://s1.test/app', 503);
      await fake.settled();
      expect(app.state.loader).toBe(true);
      answer('https://s2.test/app', 200);
      await fake.settled();
      expect(app.state.loader).toBe(false);
      expect(fake.navigations).toEqual([{ how: 'replace', url: 'https://s2.test/app' }]);
    });

    it('while the overlay is up the back button only takes it down', async () => {
      const { fake, app, screen } = await setup([profile(1)]);
      hanging(fake);
      app.goto('profiles');
      screen.check(screen.state.profiles[0]);
      screen.tapHandler(0);
      app.backButton();
      expect(app.state.loader).toBe(false);
      expect(screen.hasChecked.value).toBe(true);
      app.backButton();
      expect(screen.hasChecked.value).toBe(false);
    });
  });

  // A press readies the tap's record before the service is asked; what is written must be what
  // the tap would have made itself at the answer.
  describe('with the record readied at the press', () => {
    const written = (fake: FakePlatform) => JSON.parse(fake.files.get('shared.json') ?? 'null') as unknown;
    const record = (n: number, lastURL = '', developer = false) => ({
      activeProfile: profile(n),
      lastURL,
      developer,
    });

    it('writes the record made at the press, once, and replaces the page', async () => {
      const { fake, screen } = await setup([profile(1, { favicon: 'x' }), profile(2)]);
      fake.answer('https://s2.test/app', 200);
      screen.pressHandler(1);
      screen.tapHandler(1);
      await fake.settled();
      expect(written(fake)).toEqual(record(2));
      expect(fake.callsOf('files.write').filter(([path]) => String(path).startsWith('shared'))).toHaveLength(
        1,
      );
      expect(fake.navigations).toEqual([{ how: 'replace', url: 'https://s2.test/app' }]);
    });

    it.each([
      ['another row was pressed', (s: Screen) => s.pressHandler(0), 'user2'],
      ['the list was read again', (s: Screen) => s.deserialize(), 'nuovo'],
    ])('writes the tapped profile as it is when %s after the press', async (_what, between, username) => {
      const { fake, screen } = await setup([profile(1), profile(2)]);
      fake.answer('https://s2.test/app', 200);
      screen.pressHandler(1);
      fake.files.set(
        'profiles.json',
        toJSONText({ profiles: [profile(1), profile(2, { username: 'nuovo' })] }),
      );
      between(screen);
      await fake.settled();
      screen.tapHandler(1);
      await fake.settled();
      expect(written(fake)).toEqual({ ...record(2), activeProfile: profile(2, { username }) });
      expect(fake.navigations).toEqual([{ how: 'replace', url: 'https://s2.test/app' }]);
    });

    it('takes the entry point and developer flag as they are at the tap, not the press', async () => {
      const { fake, app, screen } = await setup([profile(1)]);
      const answer = hangingGet(fake);
      screen.pressHandler(0);
      app.state.lastURL = 'http://central.test';
      app.state.developer = true;
      screen.tapHandler(0);
      await fake.settled();
      answer(200);
      await fake.settled();
      expect(written(fake)).toEqual(record(1, 'http://central.test', true));
    });

    it('writes nothing when the user gave up on the service', async () => {
      const { fake, app, screen } = await setup([profile(1)]);
      const answer = hangingGet(fake);
      app.goto('profiles');
      screen.pressHandler(0);
      screen.tapHandler(0);
      await fake.settled();
      app.backButton();
      answer(200);
      await fake.settled();
      expect(fake.files.has('shared.json')).toBe(false);
      expect(fake.navigations).toEqual([]);
    });
  });

  it('never logs the password', async () => {
    const { fake, screen } = await setup([profile(1)]);
    screen.tapHandler(0);
    await fake.settled();
    expect(fake.logLines.join('\n')).not.toContain('secret1');
  });
});

describe('holding a profile', () => {
  it('opens the editor with the position and the shown record', async () => {
    const { fake, app, screen } = await setup();
    screen.holdHandler(2);
    await fake.settled();
    expect(fake.vibrations).toEqual([40]);
    expect(app.state.page).toBe('profile-editor');
    expect(app.state.pageData).toEqual({ index: 2, profile: screen.state.profiles[2] });
  });

  // A record made by hand holds only what was typed: it may have no device id member at all.
  const { deviceid: _, ...withoutDeviceId } = profile(1);
  it.each([
    ['no device id member at all', withoutDeviceId],
    ['a null device id', profile(1, { deviceid: null })],
  ])('opens the editor for a record with %s', async (_what, record) => {
    const { fake, app, screen } = await setup([record]);
    screen.holdHandler(0);
    await fake.settled();
    expect(app.state.page).toBe('profile-editor');
    expect(app.state.pageData).toEqual({ index: 0, profile: screen.state.profiles[0] });
  });

  it.each([['TERM-1'], [12345]])(
    'only vibrates for a profile that a service generated for the device (%j)',
    async (deviceid) => {
      const { fake, app, screen } = await setup([profile(1, { deviceid })]);
      screen.holdHandler(0);
      await fake.settled();
      expect(fake.vibrations).toEqual([40]);
      expect(app.state.page).toBe('');
    },
  );
});

describe('the screen lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the gestures and the 30 s refresh on mount, and removes both before destroy', async () => {
    const { screen } = await setup();
    const refresh = vi.spyOn(screen, 'updateNotifications');
    const detach = vi.fn();
    const attach = vi.fn(() => detach);
    screen.mounted(attach);
    expect(attach).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS * 2);
    expect(refresh).toHaveBeenCalledTimes(2);
    screen.beforeDestroy();
    expect(detach).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS * 2);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('unregisters itself when destroyed, so the back button works on the next screen', async () => {
    const { app, screen } = await setup();
    app.goto('profiles');
    expect(app.screen).toBe(screen);
    screen.mounted(() => () => undefined);
    screen.beforeDestroy();
    app.goto('help');
    app.backButton();
    expect(app.state.page).toBe('profiles');
  });

  it('leaves a screen that registered meanwhile in place when destroyed', async () => {
    const { app, screen } = await setup();
    const next = { back: vi.fn(() => true) };
    app.screen = next;
    screen.beforeDestroy();
    app.goto('access');
    app.backButton();
    expect(next.back).toHaveBeenCalledOnce();
    expect(app.state.page).toBe('access');
  });

  it('passes the first run on to the help screen without registering the gestures', async () => {
    const { app, screen } = await setup();
    app.firstRun = true;
    const attach = vi.fn(() => () => undefined);
    screen.mounted(attach);
    expect(app.state.page).toBe('help');
    expect(attach).not.toHaveBeenCalled();
    screen.beforeDestroy();
  });
});
