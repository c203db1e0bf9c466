import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfilesScreen, NOTIFICATION_POLL_MS } from '@/components/profiles/profiles-screen';
import { toJSONText } from '@/lib/file';
import { md5Hex } from '@/lib/fn/ws';
import type { HttpRequest, HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import type { FakePlatform } from '../../fakes/platform';

const profile = (n: number, extra: Record<string, unknown> = {}) => ({
  instance: 'FORNO',
  license: `Servizio ${n}`,
  deviceid: '',
  username: `user${n}`,
  password: `secret${n}`,
  url: `https://s${n}.test`,
  notifications: true,
  ...extra,
});

const msg = (time: unknown, text = `t${String(time)}`) => ({
  user: 'banco',
  time,
  msg: JSON.stringify({ text, path: `/p/${text}` }),
});

const readOf = (n: number) => `https://s${n}.test/ws/messages/notify.FORNO.user${n}/user${n}/read`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Services that take the stored session; `bodies[n]` is what profile n's read answers (a
 * function is asked each time; a promise is an answer that comes when the test says).
 */
function services(fake: FakePlatform, bodies: Record<number, () => HttpResponse | Promise<HttpResponse>>) {
  fake.route((req: HttpRequest) => {
    const n = Number(/^https:\/\/s(\d+)\.test\//.exec(req.url)?.[1]);
    if (req.url === readOf(n) && bodies[n]) return bodies[n]();
    return undefined;
  });
}

const ok = (messages: unknown[]) => () => ({ status: 200, data: JSON.stringify({ messages }), url: 'x' });

async function open(fake: FakePlatform, app: ReturnType<typeof makeApp>['app'], profiles: object[]) {
  fake.files.set('profiles.json', toJSONText({ profiles }));
  for (const p of profiles) fake.kv.set(`JSESSIONID.FORNO.${(p as { username: string }).username}`, 'SID');
  const screen = createProfilesScreen(app);
  screen.created();
  screen.mounted(() => () => undefined);
  await fake.settled();
  // The icon lookups start once the list has been drawn.
  vi.advanceTimersByTime(1);
  await fake.settled();
  return screen;
}

const reads = (fake: FakePlatform) =>
  fake
    .callsOf('http.request')
    .map(([r]) => (r as HttpRequest).url)
    .filter((u) => u.endsWith('/read'));

const texts = (list: unknown[]) => list.map((m) => (m as { msg: { text: string } }).msg.text);

describe('the message refresh', () => {
  it('reads each profile with notifications on once loaded, and never one with them off', async () => {
    const { fake, app } = makeApp();
    services(fake, { 1: ok([msg(1)]), 2: ok([msg(2)]), 3: ok([msg(3)]) });
    const screen = await open(fake, app, [
      profile(1),
      profile(2, { notifications: false }),
      profile(3, { notifications: undefined }),
    ]);
    expect(reads(fake)).toEqual([readOf(1)]);
    expect(screen.state.profiles.map((p) => p.notificationList.length)).toEqual([1, 0, 0]);
    screen.beforeDestroy();
  });

  it('starts the first round once the list has been drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    try {
      const { fake, app } = makeApp();
      services(fake, { 1: ok([msg(1)]) });
      fake.files.set('profiles.json', toJSONText({ profiles: [profile(1)] }));
      const screen = createProfilesScreen(app);
      screen.created();
      await fake.settled();
      vi.advanceTimersByTime(1);
      await fake.settled();
      expect(screen.state.profiles).toHaveLength(1);
      expect(fake.callsOf('http.request')).toEqual([]);
      for (const run of frames.splice(0)) run(0);
      vi.advanceTimersByTime(1);
      await fake.settled();
      expect(reads(fake)).toEqual([readOf(1)]);
      screen.beforeDestroy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('lists the messages newest first, each msg read into its record', async () => {
    const { fake, app } = makeApp();
    services(fake, { 1: ok([msg(10), msg(30), msg(20)]) });
    const screen = await open(fake, app, [profile(1)]);
    const list = screen.state.profiles[0].notificationList;
    expect(texts(list)).toEqual(['t30', 't20', 't10']);
    expect(list[0]).toEqual({ user: 'banco', time: 30, msg: { text: 't30', path: '/p/t30' } });
    screen.beforeDestroy();
  });

  it('stops the filling at a msg that is not JSON: the newer ones stay', async () => {
    const { fake, app } = makeApp();
    services(fake, { 1: ok([msg(10), { user: 'x', time: 20, msg: '{oops' }, msg(30)]) });
    const screen = await open(fake, app, [profile(1)]);
    expect(texts(screen.state.profiles[0].notificationList)).toEqual(['t30']);
    expect(fake.logLines).toContain('JSON parsing error');
    screen.beforeDestroy();
  });

  it.each([
    ['not JSON', 'oops'],
    ['without messages', '{}'],
    ['with messages not a list', '{"messages":"x"}'],
  ])('keeps the list as it was when the next answer is %s', async (_w, body) => {
    const { fake, app } = makeApp();
    let answer = JSON.stringify({ messages: [msg(1), msg(2)] });
    services(fake, { 1: () => ({ status: 200, data: answer, url: 'x' }) });
    const screen = await open(fake, app, [profile(1)]);
    answer = body;
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS);
    await fake.settled();
    expect(reads(fake)).toHaveLength(2);
    expect(texts(screen.state.profiles[0].notificationList)).toEqual(['t2', 't1']);
    expect(fake.logLines).toContain('JSON parsing error');
    screen.beforeDestroy();
  });

  it('reads again every 30 s while the screen exists, and picks up a new message', async () => {
    const { fake, app } = makeApp();
    const channel = [msg(1)];
    services(fake, { 1: () => ok(channel)() });
    const screen = await open(fake, app, [profile(1)]);
    channel.push(msg(2));
    // open() has let 1 ms pass already.
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS - 2);
    await fake.settled();
    expect(screen.state.profiles[0].notificationList).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await fake.settled();
    expect(texts(screen.state.profiles[0].notificationList)).toEqual(['t2', 't1']);
    screen.beforeDestroy();
  });

  it('logs a failed read as status and URL, and a failed login without its digest or body', async () => {
    const { fake, app } = makeApp();
    fake.route((req) =>
      req.url.includes('/ws/login/')
        ? { status: 500, data: 'SESSION-ID-FROM-LOGIN', url: req.url }
        : { status: req.url.startsWith('https://s1.') ? 403 : 500, data: 'secret body', url: req.url },
    );
    fake.files.set('profiles.json', toJSONText({ profiles: [profile(1), profile(2)] }));
    const screen = createProfilesScreen(app);
    screen.created();
    await fake.settled();
    // The round starts once the list has been drawn.
    vi.advanceTimersByTime(1);
    await fake.settled();
    const logs = fake.logLines.join('\n');
    expect(fake.logLines).toContain(
      JSON.stringify({ status: 500, url: 'https://s1.test/ws/login/user1/***' }),
    );
    expect(fake.logLines).toContain(JSON.stringify({ status: 500, url: readOf(2) }));
    for (const secret of ['secret1', md5Hex('secret1'), 'SESSION-ID-FROM-LOGIN', 'secret body'])
      expect(logs).not.toContain(secret);
    screen.beforeDestroy();
  });

  it('leaves out of a round a profile whose last read is still under way', async () => {
    const { fake, app } = makeApp();
    const held: ((r: HttpResponse) => void)[] = [];
    services(fake, { 1: () => new Promise<HttpResponse>((resolve) => held.push(resolve)), 2: ok([msg(2)]) });
    const screen = await open(fake, app, [profile(1), profile(2)]);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(NOTIFICATION_POLL_MS);
      await fake.settled();
    }
    expect(reads(fake).filter((u) => u === readOf(2))).toHaveLength(4);
    // When the slow answer comes, no backlog of reads (and logins) follows it.
    held[0]({ status: 200, data: JSON.stringify({ messages: [msg(1)] }), url: 'x' });
    await fake.settled();
    expect(reads(fake).filter((u) => u === readOf(1))).toHaveLength(1);
    expect(screen.state.profiles[0].notificationList).toHaveLength(1);
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS);
    await fake.settled();
    expect(reads(fake).filter((u) => u === readOf(1))).toHaveLength(2);
    screen.beforeDestroy();
  });

  it('a slow answer that comes after the screen is gone changes nothing and starts nothing', async () => {
    const { fake, app } = makeApp();
    const held: ((r: HttpResponse) => void)[] = [];
    services(fake, {
      1: () => new Promise<HttpResponse>((resolve) => held.push(resolve)),
      2: () => new Promise<HttpResponse>((resolve) => held.push(resolve)),
    });
    const screen = await open(fake, app, [profile(1), profile(2)]);
    const shown = screen.state.profiles;
    screen.beforeDestroy();
    const requests = fake.count('http.request');
    const timers = vi.getTimerCount();
    held[0]({ status: 200, data: JSON.stringify({ messages: [msg(1)] }), url: 'x' });
    // A refusal would otherwise log in and try again.
    held[1]({ status: 403, data: '', url: 'x' });
    await fake.settled();
    expect(shown.map((p) => p.notificationList)).toEqual([[], []]);
    expect(fake.count('http.request')).toBe(requests);
    expect(fake.logLines).toEqual([]);
    expect(timers).toBe(0);
    vi.advanceTimersByTime(NOTIFICATION_POLL_MS * 3);
    await fake.settled();
    expect(fake.count('http.request')).toBe(requests);
  });

  it('an answer for a list loaded again since writes nothing into the old records', async () => {
    const { fake, app } = makeApp();
    const held: ((r: HttpResponse) => void)[] = [];
    services(fake, { 1: () => new Promise<HttpResponse>((resolve) => held.push(resolve)) });
    const screen = await open(fake, app, [profile(1)]);
    const old = screen.state.profiles[0];
    screen.deserialize();
    await fake.settled();
    vi.advanceTimersByTime(1);
    await fake.settled();
    // Calls to one host wait for each other: the second read goes once the first is answered.
    held[0]({ status: 200, data: JSON.stringify({ messages: [msg(1)] }), url: 'x' });
    await fake.settled();
    held[1]({ status: 200, data: JSON.stringify({ messages: [msg(1), msg(2)] }), url: 'x' });
    await fake.settled();
    expect(old.notificationList).toEqual([]);
    expect(screen.state.profiles[0].notificationList).toHaveLength(2);
    screen.beforeDestroy();
  });

  it('an hour of polling over 50 profiles leaves no timer, call or listener behind', async () => {
    const { fake, app } = makeApp();
    const bodies = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [i + 1, ok([msg(i), msg(i + 1)])]),
    );
    services(fake, bodies);
    const profiles = Array.from({ length: 50 }, (_, i) => profile(i + 1));
    const screen = await open(fake, app, profiles);
    const timers = vi.getTimerCount();
    for (let round = 0; round < 120; round++) {
      vi.advanceTimersByTime(NOTIFICATION_POLL_MS);
      await fake.settled();
      expect(fake.pending).toBe(0);
    }
    expect(vi.getTimerCount()).toBe(timers);
    expect(timers).toBe(1);
    expect(reads(fake)).toHaveLength(50 * 121);
    expect(screen.state.profiles.every((p) => p.notificationList.length === 2)).toBe(true);
    screen.beforeDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
