import { describe, expect, it } from 'vitest';
import { createProfileEditorScreen, editorData } from '@/components/profile-editor/profile-editor-screen';
import { toJSONText } from '@/lib/file';
import { FILE_IO } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { profileN } from '../../fakes/profiles';

const stored = profileN;

/** An editor over a profile file holding `list`, opened at `index` on `profile`. */
async function open(
  data: unknown,
  { developer = false, list = [stored(1), stored(2)] }: { developer?: boolean; list?: unknown[] } = {},
) {
  const { fake, app } = makeApp();
  fake.files.set('profiles.json', toJSONText({ profiles: list }));
  app.state.developer = developer;
  app.goto('profile-editor', data as Record<string, unknown>);
  const screen = createProfileEditorScreen(app, data);
  screen.created();
  screen.mounted();
  await fake.settled();
  const file = () =>
    (JSON.parse(fake.files.get('profiles.json') ?? 'null') as { profiles: unknown[] }).profiles;
  return { fake, app, screen, file };
}

const newProfile = () => ({ index: -1, profile: {} });

describe('a new profile (developer mode)', () => {
  it('starts empty, titled "Nuovo profilo", with notifications off until the first tap', async () => {
    const { screen } = await open(newProfile(), { developer: true });
    expect(screen.title.value).toBe('Nuovo profilo');
    for (const field of ['license', 'instance', 'username', 'password', 'url'] as const)
      expect(screen.value(field)).toBe('');
    expect(screen.notificationsOn.value).toBe(false);
    screen.toggleNotifications();
    expect(screen.notificationsOn.value).toBe(true);
    screen.toggleNotifications();
    expect(screen.notificationsOn.value).toBe(false);
  });

  it('takes the title "Modifica profilo" as soon as a URL is typed, and back when it is erased', async () => {
    const { screen } = await open(newProfile(), { developer: true });
    screen.set('url', 'h');
    expect(screen.title.value).toBe('Modifica profilo');
    screen.set('url', '');
    expect(screen.title.value).toBe('Nuovo profilo');
  });

  it('stores exactly the members typed, at the end of the list, and subscribes nothing', async () => {
    const { fake, app, screen, file } = await open(newProfile(), { developer: true });
    screen.set('username', 'anna');
    screen.set('url', 'https://nuovo.test');
    screen.set('instance', 'X');
    screen.set('instance', '');
    screen.save();
    await fake.settled();
    expect(file()).toEqual([
      stored(1),
      stored(2),
      { username: 'anna', url: 'https://nuovo.test', instance: '' },
    ]);
    expect(fake.count('push.subscribe')).toBe(0);
    expect(app.state.page).toBe('profiles');
  });

  it.each([
    ['every field empty', {}],
    [
      'long texts',
      { license: 'L'.repeat(10_000), username: 'u'.repeat(10_000), password: 'p'.repeat(10_000) },
    ],
    ['non-ASCII', { license: 'Caffè “Bàr” 東京 🍕', username: 'zoë', password: 'pässwörd' }],
    ['markup', { license: '<img src=x onerror=alert(1)>', username: '<script>alert(1)</script>' }],
  ])('stores %s as typed', async (_, typed) => {
    const { fake, screen, file } = await open(newProfile(), { developer: true, list: [] });
    for (const [field, text] of Object.entries(typed)) screen.set(field as 'username', text);
    screen.save();
    await fake.settled();
    expect(file()).toEqual([typed]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])(
    'keeps the URL %s storable, but never fetches from it when the editor opens again',
    async (url) => {
      const first = await open(newProfile(), { developer: true, list: [] });
      first.screen.set('url', url);
      first.screen.save();
      await first.fake.settled();
      expect(first.file()).toEqual([{ url }]);

      const again = await open({ index: 0, profile: { url } }, { developer: true, list: [{ url }] });
      // The lookup at mount has already run and been refused: no request was made at all.
      expect(again.fake.count('http.request')).toBe(0);
      expect(again.screen.state.icon).toBe('placeholder.svg');
    },
  );
});

describe('an existing profile', () => {
  it('changes the account members in place and writes the record at its position', async () => {
    const profile = stored(2, { favicon: 'x.ico', checked: false, notificationList: [] });
    const { fake, app, screen, file } = await open({ index: 1, profile });
    expect(screen.title.value).toBe('Modifica profilo');
    screen.set('username', 'nuovo');
    screen.set('password', '');
    screen.toggleNotifications();
    expect(profile.username).toBe('nuovo');
    screen.save();
    await fake.settled();
    expect(file()[1]).toEqual({ ...profile, username: 'nuovo', password: '', notifications: false });
    expect(file()[0]).toEqual(stored(1));
    // Notifications off: the old topic is given up and nothing is subscribed.
    expect(fake.callsOf('push.unsubscribe')).toEqual([['I2.user2']]);
    expect(fake.count('push.subscribe')).toBe(0);
    expect(app.state.page).toBe('profiles');
  });

  it('outside developer mode leaves the label, instance and URL alone', async () => {
    const { fake, screen, file } = await open({
      index: 0,
      profile: stored(1, { license: 'Forno Castellani' }),
    });
    screen.set('license', 'ALTRO');
    screen.set('instance', 'ALTRO');
    screen.set('url', 'https://altro.test');
    screen.save();
    await fake.settled();
    // The view shows the label in capitals; the stored text keeps its case.
    expect(file()[0]).toEqual(stored(1, { license: 'Forno Castellani' }));
  });

  it('looks the icon up once, from the URL the record had when the editor opened', async () => {
    const { fake, app } = makeApp();
    fake.answer('https://s1.test/app/favicon.ico', 200, 'ico');
    const screen = createProfileEditorScreen(app, { index: 0, profile: stored(1) });
    screen.created();
    expect(screen.state.icon).toBe('loading.svg');
    screen.mounted();
    screen.set('url', 'https://altro.test');
    screen.mounted();
    await fake.settled();
    expect(fake.callsOf('http.request').map(([r]) => (r as { url: string }).url)).toEqual([
      'https://s1.test/app/favicon.ico',
    ]);
    expect(screen.state.icon).toBe('https://s1.test/app/favicon.ico');
  });
});

describe('saving', () => {
  it('a failed write is logged and the editor stays with the input; a later save works', async () => {
    const { fake, app, screen, file } = await open({ index: 0, profile: stored(1) });
    fake.fail(
      'files.rename',
      { name: 'QuotaExceededError', code: FILE_IO },
      { once: true, arg: 'profiles.json.tmp' },
    );
    screen.set('username', 'tenuto');
    screen.save();
    await fake.settled();
    expect(fake.logLines).toContain('QuotaExceededError while updating profile.');
    expect(app.state.page).toBe('profile-editor');
    expect(screen.value('username')).toBe('tenuto');
    expect(file()[0]).toEqual(stored(1));
    screen.save();
    await fake.settled();
    expect(file()[0]).toEqual(stored(1, { username: 'tenuto' }));
    expect(app.state.page).toBe('profiles');
  });

  it('a second tap while the first save runs writes and moves once', async () => {
    const { fake, app, screen, file } = await open(newProfile(), { developer: true });
    screen.set('username', 'una');
    const moves: string[] = [];
    const goto = app.goto.bind(app);
    app.goto = (page, data) => {
      moves.push(page);
      goto(page, data);
    };
    screen.save();
    screen.save();
    await fake.settled();
    // A tap that still reaches the screen on its way out saves nothing more.
    screen.save();
    await fake.settled();
    // The profile file is replaced once (its last good copy beside it is not counted).
    expect(fake.callsOf('files.rename').filter(([, to]) => to === 'profiles.json')).toHaveLength(1);
    expect(file().filter((p) => (p as { username?: string }).username === 'una')).toHaveLength(1);
    expect(moves).toEqual(['profiles']);
  });

  it('left with the back button while writing: no move afterwards, the list drawn again', async () => {
    const { fake, app, screen, file } = await open({ index: 0, profile: stored(1) });
    screen.set('username', 'dopo');
    screen.save();
    screen.back();
    screen.beforeDestroy();
    const key = app.state.componentKey;
    await fake.settled();
    expect(file()[0]).toEqual(stored(1, { username: 'dopo' }));
    expect(app.state.page).toBe('profiles');
    expect(app.state.componentKey).toBe(key + 1);
  });
});

describe('the screen data handed in', () => {
  it.each([
    ['no data', undefined, -1, {}],
    ['a profile that is not a record', { index: 0, profile: 'x' }, 0, {}],
    ['a list as the profile', { index: 1, profile: [1, 2] }, 1, {}],
    ['an index that is not a position', { index: '1', profile: { username: 'a' } }, -1, { username: 'a' }],
    ['a negative or broken index', { index: -7.5, profile: {} }, -1, {}],
  ])('%s', (_, data, index, profile) => {
    expect(editorData(data)).toEqual({ index, profile });
  });

  it('members of the wrong type read as empty and off, and stay as they were unless typed over', async () => {
    const odd = { username: 42, password: null, url: ['x'], notifications: 'yes', license: { a: 1 } };
    const { fake, screen, file } = await open({ index: 0, profile: odd }, { list: [odd] });
    expect(screen.value('username')).toBe('');
    expect(screen.value('license')).toBe('');
    expect(screen.notificationsOn.value).toBe(false);
    expect(screen.title.value).toBe('Nuovo profilo');
    screen.set('password', 'nuova');
    screen.save();
    await fake.settled();
    expect(file()).toEqual([{ ...odd, password: 'nuova' }]);
  });
});
