import { afterEach, describe, expect, it, vi } from 'vitest';
import { toJSONText } from '@/lib/file';
import { DELETE_WAIT_MS, deleteURL, messagePageURL, parseMessages, readURL } from '@/lib/fn/messages';
import { FILE_IO, type HttpRequest } from '@/platform/ports';
import { makeApp } from '../../fakes/app';
import { expectOpenAfterDeleteWait } from '../../fakes/delete-wait';
import { LUCIA } from '../../fakes/profiles';

const msg = (text: string, path = `/p/${text}`) => JSON.stringify({ text, path });
const m = (time: unknown, text = String(time), extra: Record<string, unknown> = {}) => ({
  user: 'banco',
  time,
  msg: msg(text),
  ...extra,
});

function parse(body: unknown) {
  const logs: unknown[] = [];
  const list = parseMessages(typeof body === 'string' ? body : JSON.stringify(body), (l) => logs.push(l));
  return { texts: list?.map((x) => x.msg.text) ?? null, list, logs };
}

describe('reading a read answer', () => {
  it.each([
    ['not JSON', 'oops', null, 1],
    ['a list', [], null, 1],
    ['no messages', {}, null, 1],
    ['messages not a list', { messages: { a: 1 } }, null, 1],
    ['no message', { messages: [] }, [], 0],
    ['times 10, 30, 20', { messages: [m(10), m(30), m(20)] }, ['30', '20', '10'], 0],
    [
      'times as text, negative, fractional, huge or missing',
      { messages: [m('40', 'text 40'), m(-5), m(2.5), m(1e300), m(undefined, 'none'), m(30)] },
      ['1e+300', 'text 40', '30', '2.5', '-5', 'none'],
      0,
    ],
    [
      // Unknown times go last in the order given, never into the middle of the dated ones.
      'times that are not plain digits, first and between the others',
      {
        messages: [
          m('12abc', 'a'),
          m(30),
          m('x7', 'b'),
          m(['12'], 'c'),
          m(10),
          m(true, 'd'),
          m('1'.repeat(17), 'e'),
          m(20),
        ],
      },
      ['30', '20', '10', 'a', 'b', 'c', 'd', 'e'],
      0,
    ],
    [
      'equal times in the order given',
      { messages: [m(5, 'a'), m(5, 'b'), m(9), m(5, 'c')] },
      ['9', 'a', 'b', 'c'],
      0,
    ],
    [
      'a msg that is not JSON in the middle',
      { messages: [m(30), { user: 'b', time: 20, msg: '{oops' }, m(10)] },
      ['30'],
      1,
    ],
    ['a msg that is JSON but not a record', { messages: [m(30), { time: 20, msg: '[1]' }] }, ['30'], 1],
    ['a msg that is null', { messages: [m(30), { time: 20, msg: 'null' }] }, ['30'], 1],
    ['a msg without text', { messages: [m(30), { time: 20, msg: '{"path":"/x"}' }] }, ['30'], 1],
    ['a msg without path', { messages: [{ time: 20, msg: '{"text":"t"}' }, m(10)] }, [], 1],
    ['a msg already a record', { messages: [{ time: 20, msg: { text: 't', path: '/' } }] }, [], 1],
    ['entries that are not records', { messages: [null, m(10), 5] }, ['10'], 1],
  ])('%s', (_what, body, texts, logged) => {
    const r = parse(body);
    expect(r.texts).toEqual(texts);
    expect(r.logs).toEqual(Array(logged).fill('JSON parsing error'));
  });

  it('puts the parsed record in place of the text and keeps the other members', () => {
    const { list } = parse({ messages: [m(1, '<b>x</b>', { extra: [1], msg: msg('<b>x</b>', '/a') })] });
    expect(list).toEqual([{ user: 'banco', time: 1, extra: [1], msg: { text: '<b>x</b>', path: '/a' } }]);
  });

  it('reads 10,000 messages', () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => m(i));
    const { list } = parse({ messages });
    expect(list).toHaveLength(10_000);
    expect(list?.[0].time).toBe(9999);
    expect(list?.[9999].time).toBe(0);
  });
});

describe('message addresses', () => {
  const p = { instance: 'FORNO 1', username: 'lucia@x', url: 'https://svc.test/app?t=1' };

  it('forms the read and delete paths, each value encoded for its place', () => {
    expect(readURL(p)).toBe('https://svc.test/app?t=1/ws/messages/notify.FORNO%201.lucia@x/lucia@x/read');
    expect(deleteURL(p, { user: 'a/b', time: 1736150400000 })).toBe(
      'https://svc.test/app?t=1/ws/messages/notify.FORNO%201.lucia@x/a%2Fb/1736150400000/delete',
    );
    expect(deleteURL(p, { user: 'a', time: '17' })).toMatch(/\/a\/17\/delete$/);
  });

  // A time that is not all digits would change the delete path ("x/1", "../1").
  it.each([
    [-5],
    [2.5],
    [1e300],
    ['12a'],
    ['x/1'],
    ['../1'],
    ['1'.repeat(21)],
    [['12']],
    [''],
    [undefined],
    [null],
    [Number.NaN],
  ])('has no delete path for the time %j', (time) => {
    expect(deleteURL(p, { user: 'a', time })).toBeNull();
  });

  it.each([[''], [5], [undefined]])('has no delete path for the user %j', (user) => {
    expect(deleteURL(p, { user, time: 1 })).toBeNull();
  });

  it.each([
    ['https://svc.example', '/pages/x', 'https://svc.example/pages/x'],
    ['https://svc.example/app', 'pages', 'https://svc.example/apppages'],
    ['https://h/beta?sede=nord', '/pages/a', 'https://h/beta/pages/a?sede=nord'],
    ['https://h/beta?sede=nord', '/p/6', 'https://h/beta/p/6?sede=nord'],
    ['https://h/beta?sede=nord', '/p/6?riga=2', 'https://h/beta/p/6?riga=2&sede=nord'],
    ['https://h/beta?sede=nord', '/p/6#fondo', 'https://h/beta/p/6?sede=nord#fondo'],
    ['https://h/beta?sede=nord', '', 'https://h/beta?sede=nord'],
    ['https://h/beta?sede=nord', '@evil.example/x', 'https://h/beta/x?sede=nord@evil.example'],
    ['https://svc.example', undefined, 'https://svc.example'],
    ['https://svc.example', '@evil.example/x', null],
    ['https://svc.example', '.evil.example/', null],
    ['https://svc.example', 'https://evil.example/x', null],
    ['https://svc.example:8443', ':80/x', null],
    ['https://svc.example', '\\evil.example', 'https://svc.example\\evil.example'],
    ['javascript:alert(1)//', '/x', null],
  ])('the page of %s followed by %j is %j', (url, path, page) => {
    expect(messagePageURL({ url }, path)).toBe(page);
  });
});

const stored = {
  ...LUCIA,
  extra: 'as stored',
};

function pushSetup() {
  const { fake, app } = makeApp();
  fake.files.set('profiles.json', toJSONText({ profiles: [stored] }));
  fake.kv.set('JSESSIONID.FORNO.lucia', 'SID');
  fake.answer('https://svc.test/ws/messages/*', 200, '{"deleted":true}');
  app.state.lastURL = 'http://central.test';
  const deliver = async (payload: Record<string, unknown>, tapped = true) => {
    app.fn.pushHandler(payload, tapped);
    await fake.settled();
  };
  const deletes = () =>
    fake
      .callsOf('http.request')
      .map(([r]) => (r as HttpRequest).url)
      .filter((u) => u.endsWith('/delete'));
  return { fake, app, deliver, deletes };
}

const tap = {
  sender: 'FORNO',
  recipient: 'lucia',
  user: 'banco',
  time: 1736150400000,
  path: '/pages/ordine',
};

describe('a push message', () => {
  it('tapped: hands the stored record over, deletes the message and opens its page', async () => {
    const { fake, deliver, deletes } = pushSetup();
    await deliver(tap);
    expect(JSON.parse(fake.files.get('shared.json') ?? '')).toEqual({
      activeProfile: stored,
      lastURL: 'http://central.test',
      developer: false,
    });
    expect(deletes()).toEqual(['https://svc.test/ws/messages/notify.FORNO.lucia/banco/1736150400000/delete']);
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/pages/ordine' }]);
    expect(fake.logLines).toContain('notification deleted');
  });

  it.each([
    ['with a stored session', 'SID'],
    ['without one', null],
  ])('%s: opens the page once the delete has ended, the record written first', async (_w, sid) => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', toJSONText({ profiles: [stored] }));
    if (sid) fake.kv.set('JSESSIONID.FORNO.lucia', sid);
    const order: string[] = [];
    const held: (() => void)[] = [];
    fake.route((req) => {
      order.push(req.url.includes('/ws/login/') ? 'login' : 'delete');
      if (req.url.includes('/ws/login/')) return { status: 200, data: 'SID', url: req.url };
      const cookie = fake.cookiesFor(req.url).find((c) => c.name === 'JSESSIONID')?.value;
      if (cookie !== 'SID') return { status: 403, data: '', url: req.url };
      return new Promise((resolve) => held.push(() => resolve({ status: 200, data: '{}', url: req.url })));
    });
    app.fn.pushHandler(tap, true);
    await fake.settled();
    expect(fake.files.has('shared.json')).toBe(true);
    expect(order).toEqual(sid ? ['delete'] : ['delete', 'login', 'delete']);
    // The delete is under way: the page waits for it, under the overlay.
    expect(fake.navigations).toEqual([]);
    expect(app.state.loader).toBe(true);
    held.splice(0).forEach((f) => f());
    await fake.settled();
    expect(fake.logLines).toContain('notification deleted');
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/pages/ordine' }]);
    expect(app.state.loader).toBe(false);
  });

  it('opens the page when the delete is refused', async () => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', toJSONText({ profiles: [stored] }));
    fake.answer('https://svc.test/ws/messages/*', 404, 'gone');
    app.fn.pushHandler(tap, true);
    await fake.settled();
    expect(fake.logLines.some((l) => l.includes('"status":404'))).toBe(true);
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/pages/ordine' }]);
    expect(app.state.loader).toBe(false);
  });

  describe('a delete that never ends', () => {
    afterEach(() => vi.useRealTimers());

    /** A tapped push whose delete gets no answer, under fake timers. */
    async function tappedWithHangingDelete() {
      vi.useFakeTimers();
      const { fake, app } = makeApp();
      fake.files.set('profiles.json', toJSONText({ profiles: [stored] }));
      fake.route((req) => (req.url.endsWith('/delete') ? new Promise(() => undefined) : undefined));
      app.fn.pushHandler(tap, true);
      await fake.settled();
      return { fake, app };
    }

    it('is waited for 10 s, then the page opens and no further request starts', async () => {
      const { fake } = await tappedWithHangingDelete();
      await expectOpenAfterDeleteWait(fake, 'https://svc.test/pages/ordine');
      expect(fake.count('http.request')).toBe(1);
    });

    it('the back button takes the overlay down, and the page is not opened', async () => {
      const { fake, app } = await tappedWithHangingDelete();
      expect(app.abandonLoader()).toBe(true);
      vi.advanceTimersByTime(DELETE_WAIT_MS);
      await fake.settled();
      expect(fake.navigations).toEqual([]);
    });
  });

  it('arriving in the foreground changes nothing', async () => {
    const { fake, deliver } = pushSetup();
    const before = fake.calls.length;
    await deliver(tap, false);
    expect(fake.calls.length).toBe(before);
    expect(fake.alerts).toEqual([]);
  });

  it.each([
    ['no user', { user: undefined }],
    ['an empty user', { user: '' }],
    ['no time', { time: undefined }],
    ['an empty time', { time: '' }],
    ['a user of the wrong type', { user: 7 }],
  ])('with %s opens its page without any delete request', async (_w, change) => {
    const { fake, deliver, deletes } = pushSetup();
    await deliver({ ...tap, ...change });
    expect(deletes()).toEqual([]);
    expect(fake.navigations).toHaveLength(1);
  });

  it.each([
    ['as text', '1736150400000', true],
    ['negative', -1, false],
    ['fractional', 1.5, false],
    ['huge', 1e300, false],
  ])('with a time %s: delete %s, and the page opens', async (_w, time, deleted) => {
    const { fake, deliver, deletes } = pushSetup();
    await deliver({ ...tap, time });
    expect(deletes()).toHaveLength(deleted ? 1 : 0);
    if (!deleted) expect(fake.logLines.some((l) => l.includes('"status":0'))).toBe(true);
    expect(fake.navigations).toHaveLength(1);
  });

  it.each([
    ['an unknown sender', { sender: 'ALTRO' }],
    ['an unknown recipient', { recipient: 'mario' }],
    ['no sender', { sender: undefined }],
    ['a recipient of the wrong type', { recipient: ['lucia'] }],
    ['a path to another site', { path: '@evil.example/x' }],
    ['a path that changes the host', { path: '.evil.example/' }],
    ['an absolute URL as path', { path: 'https://evil.example/x' }],
  ])('with %s shows "Servizio non disponibile!" and writes nothing', async (_w, change) => {
    const { fake, deliver, deletes } = pushSetup();
    await deliver({ ...tap, ...change });
    expect(fake.alerts).toEqual([
      { message: 'Servizio non disponibile!', title: 'Errore', buttons: undefined, cancellable: false },
    ]);
    expect(fake.files.has('shared.json')).toBe(false);
    expect(fake.navigations).toEqual([]);
    expect(deletes()).toEqual([]);
  });

  it('logs a page on another site', async () => {
    const { fake, deliver } = pushSetup();
    await deliver({ ...tap, path: '@evil.example/x' });
    expect(fake.logLines).toContain('Message page refused: https://svc.test followed by "@evil.example/x"');
  });

  it('with no path opens the profile’s own page', async () => {
    const { fake, deliver } = pushSetup();
    await deliver({ ...tap, path: undefined });
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test' }]);
  });

  it('shows the error when the profiles cannot be read', async () => {
    const { fake, deliver } = pushSetup();
    fake.files.set('profiles.json', '{"profiles": 5}');
    await deliver(tap);
    expect(fake.alerts.map((a) => a.message)).toEqual(['Servizio non disponibile!']);
    expect(fake.files.get('profiles.json')).toBe('{"profiles": 5}');
  });

  it('stops when the hand-off record cannot be written', async () => {
    const { fake, deliver, deletes } = pushSetup();
    fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'shared.json.tmp' });
    await deliver(tap);
    expect(fake.logLines).toContain('NoSpaceError while writing shared data.');
    expect(fake.navigations).toEqual([]);
    expect(deletes()).toEqual([]);
  });

  it.each([[null], ['text'], [[1, 2]]])('ignores a payload that is not a record (%j)', async (payload) => {
    const { fake, app } = pushSetup();
    app.fn.pushHandler(payload as never, true);
    await fake.settled();
    expect(fake.navigations).toEqual([]);
  });
});
