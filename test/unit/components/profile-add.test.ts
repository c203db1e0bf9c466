import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillLookupTemplate } from '@/components/profiles/profile-configure';
import { createProfilesScreen } from '@/components/profiles/profiles-screen';
import { toJSONText } from '@/lib/file';
import { FILE_IO, type HttpRequest } from '@/platform/ports';
import { makeApp } from '../../fakes/app';

// The system's own texts, as the user reads them.
const CONFIGURATION_FOUND =
  "E' stata trovata una configurazione\nper questo dispositivo.\nI profili saranno generati automaticamente.";
const GENERATION_FAILED = 'Si è verificato un errore durante\nla configurazione.';

const CENTRAL = 'http://central.test';
const LOOKUP = `${CENTRAL}/ws/dyndata/json/lumro.ws.vuzireda?deviceid=SER-1&localAddr=192.168.1.20&subnet=255.255.255.0`;

const row = (n: number, extra: Record<string, unknown> = {}) => ({
  instance: `I${n}`,
  license: `Servizio ${n}`,
  deviceid: 'SER-1',
  username: `user${n}`,
  password: `pw${n}`,
  url: `https://s${n}.test/app`,
  ...extra,
});
const stored = (n: number, extra: Record<string, unknown> = {}) => ({
  ...row(n),
  notifications: false,
  ...extra,
});

const current = (rows: unknown[]) => JSON.stringify({ dataset: { table: [{ row: rows }] } });
const older = (rows: unknown[]) => JSON.stringify({ dataset: [{ table: rows.map((r) => ({ row: r })) }] });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setup(profiles: Record<string, unknown>[] = [], { central = true } = {}) {
  const { fake, app } = makeApp();
  fake.files.set('profiles.json', toJSONText({ profiles }));
  if (central) fake.answer(CENTRAL, 200, '<html>');
  app.state.deviceid = 'SER-1';
  app.goto('profiles');
  const screen = createProfilesScreen(app);
  screen.created();
  await fake.settled();
  const file = () =>
    (JSON.parse(fake.files.get('profiles.json') ?? 'null') as { profiles: unknown[] }).profiles;
  const requested = () => fake.callsOf('http.request').map(([r]) => (r as HttpRequest).url);
  return { fake, app, screen, file, requested };
}

describe('the add button', () => {
  it('in developer mode opens the editor for a new profile, with no request at all', async () => {
    const { fake, app, screen } = await setup();
    app.state.developer = true;
    screen.add();
    await fake.settled();
    expect(app.state.page).toBe('profile-editor');
    expect(app.state.pageData).toEqual({ index: -1, profile: {} });
    expect(fake.count('http.request')).toBe(0);
    expect(fake.count('network.wifi')).toBe(0);
  });

  it('with no entry point answering: the server dialog, the bar off, the list stays', async () => {
    const { fake, app, screen, requested } = await setup([], { central: false });
    screen.add();
    expect(screen.state.loading).toBe(true);
    await fake.settled();
    expect(requested()).toHaveLength(6);
    expect(fake.confirms).toEqual([
      {
        title: 'Errore di connessione',
        message: 'Impossibile contattare il server!\nAttivare una connessione dati e riavviare Lumro Mobile.',
        buttons: ['Continua'],
        cancellable: true,
      },
    ]);
    expect(screen.state.loading).toBe(false);
    expect(app.state).toMatchObject({ page: 'profiles', lastURL: '', componentKey: 0 });
    expect(fake.count('network.wifi')).toBe(0);
  });

  it.each([
    ['no Wi-Fi address', (f: ReturnType<typeof makeApp>['fake']) => void (f.wifi = null)],
    [
      'an address without an IP',
      (f: ReturnType<typeof makeApp>['fake']) => void (f.wifi = { ip: '', subnet: 'x' }),
    ],
    [
      'a Wi-Fi read that fails',
      (f: ReturnType<typeof makeApp>['fake']) => void f.fail('network.wifi', new Error('off')),
    ],
  ])('with %s: the entry point is kept and the activation screen follows', async (_what, arrange) => {
    const { fake, app, screen, requested } = await setup();
    arrange(fake);
    screen.add();
    await fake.settled();
    expect(requested()).toEqual([CENTRAL]);
    expect(app.state).toMatchObject({ page: 'access', lastURL: CENTRAL });
    expect(screen.state.loading).toBe(false);
  });

  it('asks for this device on its network, the values encoded, after the log line', async () => {
    const { fake, app, screen, requested } = await setup();
    app.state.deviceid = 'PDA 7/@subnet&$&';
    fake.wifi = { ip: '10.0.0.7', subnet: '255.0.0.0' };
    screen.add();
    await fake.settled();
    expect(requested()[1]).toBe(
      `${CENTRAL}/ws/dyndata/json/lumro.ws.vuzireda?deviceid=PDA%207%2F@subnet%26$%26&localAddr=10.0.0.7&subnet=255.0.0.0`,
    );
    expect(fake.logLines).toContain('LAN IP was detected. Checking for PDA configurations...');
  });

  it('a lookup that fails: the bar off, the service dialog, and the list made anew at once', async () => {
    const { fake, app, screen } = await setup();
    fake.answer(LOOKUP, 500);
    screen.add();
    await fake.settled();
    expect(fake.confirms).toEqual([
      {
        title: 'Errore di connessione',
        message: 'Impossibile contattare il servizio!\nRiprovare più tardi.',
        buttons: ['Continua'],
        cancellable: true,
      },
    ]);
    expect(app.state.componentKey).toBe(1);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ['an empty row list', current([])],
    ['no row list', JSON.stringify({ dataset: { table: [{}] } })],
    ['a null row list', JSON.stringify({ dataset: { table: [{ row: null }] } })],
    ['an older layout without a table', JSON.stringify({ dataset: [{}] })],
    ['rows that are not records', current([1, 'x', null, [], true])],
  ])('with %s: no configuration, so the activation screen', async (_what, body) => {
    const { fake, app, screen } = await setup();
    fake.answer(LOOKUP, 200, body);
    screen.add();
    await fake.settled();
    expect(fake.logLines).toContain('No PDA configuration found.');
    expect(app.state.page).toBe('access');
    expect(fake.alerts).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('with no configuration in developer mode, the editor instead', async () => {
    const { fake, app, screen } = await setup();
    fake.answer(LOOKUP, 200, current([]));
    screen.add();
    // Switched on while the lookup runs: the road ends in the editor.
    app.state.developer = true;
    await fake.settled();
    expect(app.state.page).toBe('profile-editor');
    expect(app.state.pageData).toEqual({ index: -1, profile: {} });
  });

  it.each([
    ['not JSON', '<html>'],
    ['empty', ''],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['no dataset', '{}'],
    ['a null dataset', '{"dataset":null}'],
    ['a text dataset', '{"dataset":"x"}'],
    ['no table', '{"dataset":{}}'],
    ['a null table', '{"dataset":{"table":null}}'],
    ['an empty table', '{"dataset":{"table":[]}}'],
    ['a table of numbers', '{"dataset":{"table":[5]}}'],
    ['a text row list', '{"dataset":{"table":[{"row":"abc"}]}}'],
    ['an empty older dataset', '{"dataset":[]}'],
    ['an older dataset of texts', '{"dataset":["x"]}'],
    ['an older table that is a record', '{"dataset":[{"table":{}}]}'],
  ])('an answer that is %s: "JSON parsing error", nothing else', async (_what, body) => {
    const { fake, app, screen, file } = await setup();
    fake.answer(LOOKUP, 200, body);
    screen.add();
    await fake.settled();
    expect(fake.logLines.at(-1)).toBe('JSON parsing error');
    expect([fake.alerts, fake.confirms, file()]).toEqual([[], [], []]);
    expect(app.state).toMatchObject({ page: 'profiles', componentKey: 0 });
    expect(screen.state.loading).toBe(false);
  });
});

describe('a configuration found', () => {
  it.each([
    ['current', current],
    ['older', older],
  ])(
    'in the %s layout: the alert first, then the rows saved one by one, then the list anew',
    async (_l, layout) => {
      const { fake, app, screen, file } = await setup([
        stored(9, { notifications: true }),
        stored(2, { license: 'old' }),
      ]);
      fake.holdAlerts = true;
      fake.answer(LOOKUP, 200, layout([row(1), row(2), row(3)]));
      screen.add();
      await fake.settled();
      expect(fake.logLines).toContain('PDA configuration found. Generating profile.');
      expect(fake.alerts).toEqual([
        {
          title: 'Configurazione automatica',
          message: CONFIGURATION_FOUND,
          buttons: undefined,
          cancellable: false,
        },
      ]);
      expect(screen.state.loading).toBe(false);
      expect(file()).toHaveLength(2);

      fake.dismissAlert();
      await fake.settled();
      // The stored identity keeps its place; the others are appended in row order, all with
      // notifications off and their topics subscribed.
      expect(file()).toEqual([stored(9, { notifications: true }), stored(2), stored(1), stored(3)]);
      expect(fake.callsOf('push.subscribe')).toEqual([['I1.user1'], ['I2.user2'], ['I3.user3']]);
      expect(fake.callsOf('push.unsubscribe')).toEqual([['I2.user2']]);
      // Each save read and wrote the file before the next began.
      const steps = fake.calls
        .filter((c) => (c.op === 'files.read' || c.op === 'files.replace') && c.args[0] === 'profiles.json')
        .map((c) => c.op);
      expect(steps.slice(-6)).toEqual(Array(3).fill(['files.read', 'files.replace']).flat());
      expect(app.state.componentKey).toBe(1);
      expect(screen.state.loading).toBe(false);
    },
  );

  it('a save that fails in the middle: the others are saved, then the Errore alert, no new list', async () => {
    const { fake, app, screen, file } = await setup();
    fake.answer(LOOKUP, 200, current([row(1), row(2), row(3)]));
    fake.fail('files.replace', { name: 'NoSpaceError', code: FILE_IO }, { nth: 2, arg: 'profiles.json' });
    screen.add();
    await fake.settled();
    expect(file()).toEqual([stored(1), stored(3)]);
    expect(fake.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Configurazione automatica', CONFIGURATION_FOUND],
      ['Errore', GENERATION_FAILED],
    ]);
    expect(fake.logLines).toContain('NoSpaceError while storing profiles.');
    expect(app.state.componentKey).toBe(0);
    expect(screen.state.loading).toBe(false);
  });

  it('rows with members of the wrong type, very long texts and other members keep only what is text', async () => {
    const long = 'x'.repeat(100_000);
    const { fake, screen, file } = await setup();
    fake.answer(
      LOOKUP,
      200,
      current([
        { instance: 5, license: long, username: ['u'], url: 'https://a.test', notifications: true, extra: 1 },
      ]),
    );
    screen.add();
    await fake.settled();
    expect(file()).toEqual([
      {
        instance: '',
        license: long,
        deviceid: '',
        username: '',
        password: '',
        url: 'https://a.test',
        notifications: false,
      },
    ]);
  });

  it('two hundred rows become two hundred profiles, in order', async () => {
    const { fake, screen, file } = await setup();
    const rows = Array.from({ length: 200 }, (_, i) => row(i));
    fake.answer(LOOKUP, 200, older(rows));
    screen.add();
    await fake.settled();
    expect(file()).toEqual(rows.map((r) => ({ ...r, notifications: false })));
  });

  it('a generated profile, carrying its device identifier, does not open in the editor', async () => {
    const { fake, app, screen } = await setup();
    fake.answer(LOOKUP, 200, current([row(1)]));
    screen.add();
    await fake.settled();
    const again = createProfilesScreen(app);
    again.created();
    await fake.settled();
    again.holdHandler(0);
    expect(app.state.page).toBe('profiles');
  });
});

describe('taps while a road is running', () => {
  it('a second tap during the lookup starts nothing', async () => {
    const { fake, screen, requested } = await setup();
    fake.answer(LOOKUP, 200, current([row(1)]));
    screen.add();
    screen.add();
    await fake.settled();
    expect(requested()).toEqual([CENTRAL, LOOKUP]);
    expect(fake.alerts).toHaveLength(1);
  });

  it('a tap during the generation starts nothing, on a list made anew too, and the file keeps every profile', async () => {
    const { fake, app, screen, file } = await setup();
    fake.holdAlerts = true;
    fake.answer(LOOKUP, 200, current([row(1), row(2)]));
    screen.add();
    await fake.settled();
    fake.dismissAlert();
    const again = createProfilesScreen(app);
    again.created();
    again.add();
    screen.add();
    await fake.settled();
    expect(fake.count('http.request')).toBe(2);
    expect(file()).toEqual([stored(1), stored(2)]);
    // Once it has ended, the button works again.
    again.add();
    await fake.settled();
    expect(fake.count('http.request')).toBe(4);
  });

  it('a user who left the list meanwhile is not taken to the activation screen', async () => {
    const { fake, app, screen } = await setup();
    fake.wifi = null;
    screen.add();
    app.goto('help');
    await fake.settled();
    expect(app.state.page).toBe('help');
    expect(screen.state.loading).toBe(false);
  });
});

describe('the lookup path', () => {
  const values = { '@deviceid': 'D', '@localAddr': 'L', '@subnet': 'S' };
  it.each([
    ['each placeholder once', 'a=@deviceid&b=@localAddr&c=@subnet', 'a=D&b=L&c=S'],
    ['only the first of each', '@deviceid/@deviceid', 'D/@deviceid'],
    ['in any order', '@subnet@localAddr@deviceid', 'SLD'],
    ['none', '/plain', '/plain'],
  ])('fills %s', (_what, template, path) => {
    expect(fillLookupTemplate(template, values)).toBe(path);
  });

  it.each([
    [
      'a value naming another placeholder',
      { '@deviceid': '@subnet', '@localAddr': '@deviceid', '@subnet': '1' },
      '@subnet|@deviceid|1',
    ],
    [
      'replacement patterns',
      { '@deviceid': "$&$1$$$'", '@localAddr': '$`', '@subnet': '' },
      "$%26$1$$$'|$%60|",
    ],
    [
      'blanks, hash, plus, percent',
      { '@deviceid': 'a b#c+d%', '@localAddr': 'è', '@subnet': '&=' },
      'a%20b%23c%2Bd%25|%C3%A8|%26%3D',
    ],
  ])('leaves %s as it is, once encoded', (_what, vals, path) => {
    expect(fillLookupTemplate('@deviceid|@localAddr|@subnet', vals)).toBe(path);
  });
});
