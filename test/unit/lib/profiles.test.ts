import { describe, expect, it } from 'vitest';
import {
  mergeProfile,
  newProfile,
  sameIdentity,
  type ProfilesData,
  type StoredProfile,
} from '@/lib/fn/profiles';
import { toJSONText } from '@/lib/file';
import { FILE_IO, type FileFailure } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { outcome } from '../../fakes/outcome';

const p = (instance: string, username: string, extra: Partial<StoredProfile> = {}): StoredProfile => ({
  ...newProfile(),
  instance,
  username,
  ...extra,
});

function setup(profiles?: StoredProfile[] | string) {
  const { fake, app } = makeApp();
  if (typeof profiles === 'string') fake.files.set('profiles.json', profiles);
  else if (profiles) fake.files.set('profiles.json', toJSONText({ profiles }));
  const stored = () => JSON.parse(fake.files.get('profiles.json') ?? 'null') as ProfilesData;
  const getProfiles = () => outcome<ProfilesData, FileFailure>((ok, fail) => app.fn.getProfiles(ok, fail));
  return { fake, app, stored, getProfiles };
}

describe('profile records', () => {
  it('starts a new profile with empty texts and notifications on, fresh each time', () => {
    const first = newProfile();
    expect(first).toEqual({
      instance: '',
      license: '',
      deviceid: '',
      username: '',
      password: '',
      url: '',
      notifications: true,
    });
    first.username = 'u';
    expect(newProfile().username).toBe('');
  });

  it('merges only non-empty texts of the template members into a fresh template', () => {
    const merged = mergeProfile({
      url: 'https://h/a',
      username: '',
      notifications: false,
      password: 42,
      extra: 'x',
      favicon: 'f.png',
      checked: true,
      notificationList: [1],
    });
    expect(merged).toEqual({ ...newProfile(), url: 'https://h/a' });
    expect(Object.keys(merged)).toEqual([
      'instance',
      'license',
      'deviceid',
      'username',
      'password',
      'url',
      'notifications',
    ]);
  });

  it('keeps the template closed', () => {
    const t = newProfile() as unknown as Record<string, unknown>;
    expect(() => {
      t.other = 1;
    }).toThrow();
    expect(mergeProfile(null)).toEqual(newProfile());
  });
});

describe('push topics', () => {
  it.each([
    [{ instance: 'I1', username: 'user1' }, 'I1.user1'],
    [{ username: 'user1' }, '.user1'],
    [{ instance: 'I1' }, 'I1.'],
    [{ instance: 7, username: null }, '.'],
  ])('gives %j the topic %j', async (profile, topic) => {
    const { fake, app } = setup();
    app.fn.subscribeTopic(profile);
    app.fn.unsubscribeTopic(profile);
    await fake.settled();
    expect(fake.callsOf('push.subscribe')).toEqual([[topic]]);
    expect(fake.callsOf('push.unsubscribe')).toEqual([[topic]]);
  });
});

describe('reading the profile file', () => {
  it('creates a missing file with an empty list and marks the first run once', async () => {
    const { app, stored, getProfiles } = setup();
    expect(await getProfiles()).toEqual({ ok: true, value: { profiles: [] } });
    expect(stored()).toEqual({ profiles: [] });
    expect(app.firstRun).toBe(true);
    app.firstRun = false;
    expect((await getProfiles()).ok).toBe(true);
    expect(app.firstRun).toBe(false);
  });

  it.each([
    ['not JSON', '{"profiles": [{"instance"'],
    ['a list', '[]'],
    ['profiles not a list', '{"profiles": {}}'],
    ['members not records', '{"profiles": [1, "x"]}'],
    ['null', 'null'],
  ])('refuses a file that is %s and never overwrites it', async (_what, text) => {
    const { fake, app, getProfiles } = setup(text);
    const r = await getProfiles();
    expect(r.ok).toBe(false);
    expect(fake.files.get('profiles.json')).toBe(text);
    expect(fake.count('files.write')).toBe(0);
    expect(app.firstRun).toBe(false);
  });

  it('keeps a last good copy, and brings it back over a file a killed writer left empty', async () => {
    const { fake, app, stored, getProfiles } = setup([p('A', 'a')]);
    await outcome<void, FileFailure>((ok, fail) => app.fn.updateProfile(p('B', 'b'), ok, fail));
    expect(fake.files.get('profiles.json.bak')).toBe(fake.files.get('profiles.json'));
    fake.files.set('profiles.json', '');
    expect(await getProfiles()).toMatchObject({
      ok: true,
      value: { profiles: [{ instance: 'A' }, { instance: 'B' }] },
    });
    expect(stored().profiles).toHaveLength(2);
    expect(app.firstRun).toBe(false);
    expect(fake.logLines).toContainEqual(
      expect.stringMatching(
        /^JSONParseError in profiles\.json: put aside as profiles\.json\.broken-\S+, the last good copy restored\.$/,
      ),
    );
  });

  it('fails, without marking the first run, when the new file cannot be written', async () => {
    const { fake, app, getProfiles } = setup();
    fake.fail('files.write', { name: 'NoSpace', code: FILE_IO });
    expect(await getProfiles()).toEqual({ ok: false, value: { name: 'NoSpace', code: FILE_IO } });
    expect(app.firstRun).toBe(false);
  });

  it.each([
    [{ instance: 'A', username: 'u' }, { instance: 'A', username: 'u', license: 'x' }, true],
    [{ instance: 'A', username: 'u' }, { instance: 'A', username: 'U' }, false],
    [{ instance: 'A' }, { instance: 'A', username: '' }, true],
    [{ instance: 5, username: 'u' }, { instance: '5', username: 'u' }, false],
    [{ instance: 5, username: 'u' }, { instance: 5, username: 'u' }, false],
    [{ instance: null, username: 'u' }, { username: 'u' }, false],
  ])('compares identities as exact texts: %j and %j → %s', (a, b, same) => {
    expect(sameIdentity(a, b)).toBe(same);
    expect(sameIdentity(b, a)).toBe(same);
  });

  it('finds the first record of an identity, and reports none when unreadable', async () => {
    const { app } = setup([p('A', 'u', { license: 'first' }), p('A', 'u', { license: 'second' })]);
    const found = await outcome((ok, none) => app.fn.getProfile('A', 'u', ok, none));
    expect(found).toMatchObject({ ok: true, value: { license: 'first' } });
    const missing = await outcome((ok, none) => app.fn.getProfile('A', 'U', ok, none));
    expect(missing.ok).toBe(false);
    const broken = setup('{');
    const r = await outcome((ok, none) => broken.app.fn.getProfile('A', 'u', ok, none));
    expect(r.ok).toBe(false);
  });
});

describe('changing the profiles', () => {
  const run = async (f: (ok: () => void, fail: (e: FileFailure) => void) => void) => {
    const r = await outcome<void, FileFailure>(f);
    return r.ok ? 'ok' : r.value;
  };

  it('appends with editProfile at -1, subscribing only when notifications are on', async () => {
    const { fake, app, stored } = setup([p('A', 'a')]);
    expect(
      await run((ok, fail) => app.fn.editProfile(-1, { username: 'x', url: 'https://x' }, ok, fail)),
    ).toBe('ok');
    expect(stored().profiles[1]).toEqual({ username: 'x', url: 'https://x' });
    expect(fake.count('push.subscribe')).toBe(0);
    await run((ok, fail) => app.fn.editProfile(-1, p('B', 'b'), ok, fail));
    await fake.settled();
    expect(fake.callsOf('push.subscribe')).toEqual([['B.b']]);
  });

  it('replaces by position with editProfile, unsubscribing the old topic even when it is the same', async () => {
    const { fake, app, stored } = setup([p('A', 'a'), p('B', 'b')]);
    await run((ok, fail) =>
      app.fn.editProfile(1, p('B', 'b', { notifications: false, password: 'n' }), ok, fail),
    );
    await fake.settled();
    expect(fake.callsOf('push.unsubscribe')).toEqual([['B.b']]);
    expect(fake.count('push.subscribe')).toBe(0);
    expect(stored().profiles.map((x) => x.password)).toEqual(['', 'n']);
  });

  it.each([3, 2, 0.5])(
    'appends with editProfile at a position past the end (%s), so the file stays readable',
    async (index) => {
      const { fake, app, stored } = setup([p('A', 'a'), p('B', 'b')]);
      expect(await run((ok, fail) => app.fn.editProfile(index, p('C', 'c'), ok, fail))).toBe('ok');
      await fake.settled();
      expect(stored().profiles.map((x) => x.instance)).toEqual(['A', 'B', 'C']);
      expect(fake.count('push.unsubscribe')).toBe(0);
      expect(await run((ok, fail) => app.fn.getProfiles(() => ok(), fail))).toBe('ok');
    },
  );

  it('adds or replaces by identity with updateProfile, keeping the position and always subscribing', async () => {
    const { fake, app, stored } = setup([p('A', 'a'), p('B', 'b'), p('C', 'c')]);
    await run((ok, fail) =>
      app.fn.updateProfile(p('B', 'b', { license: 'new', notifications: false }), ok, fail),
    );
    await run((ok, fail) => app.fn.updateProfile(p('D', 'd', { notifications: false }), ok, fail));
    await fake.settled();
    expect(stored().profiles.map((x) => `${x.instance}:${x.license}`)).toEqual(['A:', 'B:new', 'C:', 'D:']);
    expect(fake.callsOf('push.unsubscribe')).toEqual([['B.b']]);
    expect(fake.callsOf('push.subscribe')).toEqual([['B.b'], ['D.d']]);
  });

  it('reports a read failure from updateProfile and writes nothing', async () => {
    const { fake, app } = setup('{"profiles": 3}');
    const r = await run((ok, fail) => app.fn.updateProfile(p('A', 'a'), ok, fail));
    expect(r).not.toBe('ok');
    expect(fake.files.get('profiles.json')).toBe('{"profiles": 3}');
    expect(fake.count('push.subscribe')).toBe(0);
  });

  it('tells new from existing with isNewProfile and always ends with onEnd', async () => {
    const { app } = setup([p('A', 'a'), p('B', 'b')]);
    const seen: string[] = [];
    await new Promise<void>((resolve) =>
      app.fn.isNewProfile(
        p('B', 'b'),
        () => seen.push('new'),
        (_d, i) => seen.push(`existing ${i}`),
        () => resolve(),
      ),
    );
    expect(seen).toEqual(['existing 1']);
  });

  it('survives a topic call that fails', async () => {
    const { fake, app, stored } = setup([]);
    fake.fail('push.subscribe', new Error('no token yet'));
    expect(await run((ok, fail) => app.fn.updateProfile(p('A', 'a'), ok, fail))).toBe('ok');
    expect(stored().profiles).toHaveLength(1);
  });
});
