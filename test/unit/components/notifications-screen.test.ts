import { describe, expect, it, vi } from 'vitest';
import {
  createNotificationsScreen,
  notificationDate,
  notificationText,
} from '@/components/notifications/notifications-screen';
import { FILE_IO, type HttpRequest, type HttpResponse } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { expectOpenAfterDeleteWait } from '../../fakes/delete-wait';

const message = (time: number, path = '/pages/ordine', extra: Record<string, unknown> = {}) => ({
  user: 'banco',
  time,
  msg: { text: `Messaggio ${time}`, path },
  ...extra,
});

const shown = (url = 'https://svc.test/app') => ({
  instance: 'FORNO',
  license: 'Forno',
  deviceid: '',
  username: 'lucia',
  password: 'pw',
  url,
  notifications: true,
  favicon: 'https://svc.test/favicon.ico',
  checked: false,
  notificationList: [message(30), message(20)],
});

const DELETE = 'https://svc.test/app/ws/messages/notify.FORNO.lucia/banco/30/delete';

function setup(profile: Record<string, unknown> = shown()) {
  const { fake, app } = makeApp();
  fake.kv.set('JSESSIONID.FORNO.lucia', 'SID');
  app.goto('notifications', { profile });
  const screen = createNotificationsScreen(app, { profile });
  screen.created();
  return { fake, app, screen, profile };
}

describe('the date of a message', () => {
  it.each([
    [new Date(2025, 0, 5, 9, 3, 7).getTime(), '5/1/2025 9:3:7'],
    [new Date(1999, 11, 31, 23, 59, 59).getTime(), '31/12/1999 23:59:59'],
    [new Date(2024, 9, 10, 0, 0, 0).getTime(), '10/10/2024 0:0:0'],
    [String(new Date(2025, 0, 5, 9, 3, 7).getTime()), '5/1/2025 9:3:7'],
    [undefined, ''],
    ['ieri', ''],
    [1e300, ''],
    [Number.NaN, ''],
  ])('of %j is %j', (time, text) => {
    expect(notificationDate(time)).toBe(text);
  });

  it('begins with the day and month and ends with the year and the time, local', () => {
    const text = notificationDate(new Date(2026, 0, 5, 9, 3, 7).getTime());
    expect(text.startsWith('5/1/')).toBe(true);
    expect(text.endsWith('2026 9:3:7')).toBe(true);
  });
});

describe('the line of a message', () => {
  it.each([
    ['its text', { msg: { text: '<b>Ordine</b> pronto', path: '/' } }, '<b>Ordine</b> pronto'],
    ['an empty text', { msg: { text: '', path: '/' } }, ''],
    ['a text that is a number', { msg: { text: 42, path: '/' } }, ''],
    ['a text that is a record', { msg: { text: { html: '<b>x</b>' }, path: '/' } }, ''],
    ['a msg still unparsed', { msg: '{"text":"raw","path":"/"}' }, ''],
    ['a msg that is a list', { msg: [{ text: 'x' }] }, ''],
    ['no msg', {}, ''],
    ['a message that is not a record', 'text', ''],
    ['nothing', null, ''],
  ])('of %s is %j', (_what, m, line) => {
    expect(notificationText(m)).toBe(line);
  });
});

describe('the notifications screen', () => {
  it('shows the handed-over profile and its messages in order', () => {
    const { screen } = setup();
    expect([screen.license, screen.username]).toEqual(['Forno', 'lucia']);
    expect(screen.notifications.map(notificationText)).toEqual(['Messaggio 30', 'Messaggio 20']);
  });

  it('draws a long list a part at a time', () => {
    const list = Array.from({ length: 1_234 }, (_, i) => message(i));
    const { screen } = setup({ ...shown(), notificationList: list });
    expect(screen.state.rows).toBe(50);
    expect([screen.showMore(), screen.state.rows]).toEqual([true, 550]);
    expect([screen.showMore(), screen.state.rows]).toEqual([true, 1_050]);
    expect([screen.showMore(), screen.state.rows]).toEqual([false, 1_234]);
    expect(setup().screen.state.rows).toBe(2);
  });

  it.each([[undefined], [{}], [{ profile: 'x' }], [{ profile: { notificationList: 'x' } }]])(
    'copes with screen data %j',
    (data) => {
      const { app } = makeApp();
      const screen = createNotificationsScreen(app, data);
      expect(screen.notifications).toEqual([]);
      expect(screen.license).toBe('');
    },
  );

  it('hands the profile over as shown and deletes at once, then opens url + path, no slash added', async () => {
    const { fake, app, screen, profile } = setup();
    const held: ((r: HttpResponse) => void)[] = [];
    fake.route((req) => (req.url === DELETE ? new Promise((resolve) => held.push(resolve)) : undefined));
    screen.openNotification(screen.notifications[0]);
    expect(app.state.loader).toBe(true);
    await fake.settled();
    // The record is written and the delete is under way: nothing opens before it has ended.
    expect(JSON.parse(fake.files.get('shared.json') ?? '')).toEqual({
      activeProfile: profile,
      lastURL: '',
      developer: false,
    });
    expect(fake.navigations).toEqual([]);
    held[0]({ status: 200, data: '', url: DELETE });
    await fake.settled();
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/app/pages/ordine' }]);
    expect(fake.logLines).toContain('notification deleted');
    expect(app.state.loader).toBe(false);
  });

  it.each([
    ['refused for ever', 403],
    ['not found', 404],
    ['not answered', 0],
  ])('still opens the page when the delete is %s', async (_w, status) => {
    const { fake, screen } = setup();
    if (status === 0) fake.fail('http.request', { status: 0, data: 'offline', url: DELETE });
    else fake.answer('https://svc.test/*', status, '');
    screen.openNotification(screen.notifications[1]);
    await fake.settled();
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/app/pages/ordine' }]);
    expect(fake.logLines).toContainEqual(expect.stringContaining(`"status":${status}`));
  });

  it('opens the page after 10 s of a delete that gets no answer', async () => {
    vi.useFakeTimers();
    try {
      const { fake, screen } = setup();
      fake.route((req) => (req.url === DELETE ? new Promise(() => undefined) : undefined));
      screen.openNotification(screen.notifications[0]);
      await fake.settled();
      await expectOpenAfterDeleteWait(fake, 'https://svc.test/app/pages/ordine');
    } finally {
      vi.useRealTimers();
    }
  });

  it('still opens the page when the hand-off record cannot be written', async () => {
    const { fake, screen } = setup();
    fake.answer(DELETE, 200);
    fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'shared.json.tmp' });
    screen.openNotification(screen.notifications[0]);
    await fake.settled();
    expect(fake.logLines).toContain('NoSpaceError while writing shared data.');
    expect(fake.navigations).toHaveLength(1);
  });

  it('opens nothing once the user has left the screen, and takes the overlay with it', async () => {
    const { fake, app, screen } = setup();
    const held: ((r: HttpResponse) => void)[] = [];
    fake.route((req) => (req.url === DELETE ? new Promise((resolve) => held.push(resolve)) : undefined));
    screen.openNotification(screen.notifications[0]);
    await fake.settled();
    // The first back takes the overlay down, the second leaves the screen.
    app.backButton();
    expect(app.state).toMatchObject({ page: 'notifications', loader: false });
    app.backButton();
    screen.beforeDestroy();
    expect(app.state).toMatchObject({ page: 'profiles', loader: false });
    // An overlay shown meanwhile by the next screen is not this one's to hide.
    app.showLoader();
    held[0]({ status: 200, data: '', url: DELETE });
    await fake.settled();
    expect(fake.navigations).toEqual([]);
    expect(app.state.loader).toBe(true);
  });

  it('takes one message at a time', async () => {
    const { fake, screen } = setup();
    fake.answer('https://svc.test/*', 200);
    screen.openNotification(screen.notifications[0]);
    screen.openNotification(screen.notifications[1]);
    await fake.settled();
    const deletes = fake.callsOf('http.request').filter(([r]) => (r as HttpRequest).url.endsWith('/delete'));
    expect(deletes).toHaveLength(1);
    expect(fake.navigations).toHaveLength(1);
  });

  it.each([
    ['@evil.example/x', 'https://svc.test'],
    ['.evil.example/', 'https://svc.test'],
    ['https://evil.example/', 'https://svc.test'],
  ])('does nothing but log for a page on another site (%s)', async (path, url) => {
    const profile = { ...shown(url), notificationList: [message(1, path)] };
    const { fake, app, screen } = setup(profile);
    screen.openNotification(screen.notifications[0]);
    await fake.settled();
    expect(fake.navigations).toEqual([]);
    expect(fake.files.has('shared.json')).toBe(false);
    expect(fake.count('http.request')).toBe(0);
    expect(app.state.loader).toBe(false);
    expect(fake.logLines[0]).toMatch(/^Message page refused: /);
    expect(fake.alerts).toEqual([]);
  });

  it('a message without a user name or a valid time still opens, without a delete request', async () => {
    const profile = { ...shown(), notificationList: [message(1, '/x', { user: undefined, time: -1 })] };
    const { fake, screen } = setup(profile);
    screen.openNotification(screen.notifications[0]);
    await fake.settled();
    expect(fake.count('http.request')).toBe(0);
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/app/x' }]);
  });
});
