import { describe, expect, it } from 'vitest';
import { createAccessScreen, type AccessView } from '@/components/access/access-screen';
import { FILE_IO, type HttpRequest } from '@/platform/ports';
import { makeApp } from '../../fakes/app';

// The system's own texts, as the user reads them.
const TOO_SHORT = 'Digitare almeno 3 caratteri!';
const NOT_AVAILABLE = 'Servizio non disponibile!';

const CENTRAL = 'http://central.test';
const LOOKUP = `${CENTRAL}/ws/dyndata/json/lumro.ws.zudiviva?activation=`;
const DEVELOPER_CODE = 'abcdefghijklmno';

const row = (activation: string, extra: Record<string, unknown> = {}) => ({
  activation,
  instance: 'FORNO01',
  license: 'Forno',
  url: 'https://forno.test/app?x=1',
  ...extra,
});
const answer = (rows: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ dataset: { table: [{ row: rows }] }, ...extra });

function setup({ platform }: { platform: 'Android' | 'iOS' } = { platform: 'Android' }) {
  const { fake, app } = makeApp();
  fake.device = { ...fake.device, platform };
  app.state.lastURL = CENTRAL;
  app.goto('access');
  // The overlay and the field record into the fake's call list, so their order with the phone's
  // calls shows.
  const note = (op: string, ...args: unknown[]) => fake.calls.push({ op, args });
  let light: (() => void) | null = null;
  let cancel: (() => void) | null = null;
  const view: AccessView = {
    overlay: {
      show: () => note('overlay.show'),
      hide: () => note('overlay.hide'),
      listen(onLight, onCancel) {
        light = onLight;
        cancel = onCancel;
        return () => {
          light = cancel = null;
        };
      },
    },
    focusField: () => note('field.focus'),
    blurField: () => note('field.blur'),
  };
  const screen = createAccessScreen(app);
  screen.created();
  screen.mounted(view);
  const requested = () => fake.callsOf('http.request').map(([r]) => (r as HttpRequest).url);
  const order = (...prefixes: string[]) =>
    fake.calls
      .filter((c) => prefixes.some((p) => c.op.startsWith(p)))
      .map((c) => (c.op === 'webView.setTransparent' ? `transparent ${String(c.args[0])}` : c.op));
  return {
    fake,
    app,
    screen,
    requested,
    order,
    tapLight: () => light?.(),
    tapCancel: () => cancel?.(),
  };
}

async function activateWith(input: string, body?: string, status = 200) {
  const t = setup();
  if (body !== undefined) t.fake.answer(`${LOOKUP}*`, status, body);
  t.screen.state.input = input;
  t.screen.activate();
  await t.fake.settled();
  return t;
}

describe('activate', () => {
  it('the developer code turns developer mode on and goes back to the list, with no request', async () => {
    const { fake, app, requested } = await activateWith(DEVELOPER_CODE);
    expect(app.state).toMatchObject({ developer: true, page: 'profiles' });
    expect(fake.alerts).toEqual([
      {
        message: 'Ora sei uno sviluppatore :)',
        title: 'Developer Mode',
        buttons: undefined,
        cancellable: false,
      },
    ]);
    expect(requested()).toEqual([]);
  });

  it.each(['', 'ab', '  ab  ', '\t a \n', '   ', '😀😀', ' 😀😀 ', 'a😀'])(
    '%j is too short: the Info alert, then the focus in the field and the keyboard',
    async (input) => {
      const t = setup();
      t.fake.holdAlerts = true;
      t.screen.state.input = input;
      t.screen.activate();
      await t.fake.settled();
      expect(t.fake.alerts.map((a) => [a.title, a.message])).toEqual([['Info', TOO_SHORT]]);
      expect(t.fake.count('keyboard.show')).toBe(0);
      t.fake.dismissAlert();
      await t.fake.settled();
      expect(t.order('field.', 'keyboard.')).toEqual(['field.focus', 'keyboard.show']);
      expect(t.screen.state.tab).toBe('code');
      expect(t.requested()).toEqual([]);
    },
  );

  it.each([
    ['three letters', 'abc', 'abc'],
    ['blanks kept', '  abc ', '%20%20abc%20'],
    ['the developer code with blanks', ` ${DEVELOPER_CODE}`, `%20${DEVELOPER_CODE}`],
    ['URL marks as one value', 'a/b&c=d#e?f+g%h', 'a%2Fb%26c%3Dd%23e%3Ff%2Bg%25h'],
    ['non-ASCII', 'caffè☕', 'caff%C3%A8%E2%98%95'],
    ['three emoji', '😀😀😀', '%F0%9F%98%80%F0%9F%98%80%F0%9F%98%80'],
  ])('%s: looked up as typed', async (_what, input, sent) => {
    const { requested, app } = await activateWith(input, answer([]));
    expect(requested()).toEqual([LOOKUP + sent]);
    expect(app.state.developer).toBe(false);
  });

  it('a code of 10,000 characters is sent whole', async () => {
    const { requested } = await activateWith('x'.repeat(10_000), answer([]));
    expect(requested()[0]).toBe(LOOKUP + 'x'.repeat(10_000));
  });

  it('finds the row whose code is the same text, hands it over and opens its page', async () => {
    const t = setup();
    t.fake.answer(
      `${LOOKUP}*`,
      200,
      answer([row(' XY1 ', { url: 'https://wrong.test' }), 5, row('XY1', { username: 7 })]),
    );
    t.screen.state.input = 'XY1';
    t.screen.activate();
    expect(t.screen.state.loading).toBe(true);
    await t.fake.settled();
    expect(JSON.parse(t.fake.files.get('shared.json') ?? '')).toEqual({
      activeProfile: {
        instance: 'FORNO01',
        license: 'Forno',
        deviceid: '',
        username: '',
        password: '',
        url: 'https://forno.test/app?x=1',
        notifications: true,
      },
      lastURL: CENTRAL,
      developer: false,
    });
    expect(t.app.state.loader).toBe(true);
    expect(t.fake.navigations).toEqual([{ how: 'open', url: 'https://forno.test/app?x=1' }]);
    expect(t.screen.state.loading).toBe(false);
    // Nothing is stored on this road.
    expect(t.fake.files.has('profiles.json')).toBe(false);
  });

  it.each([
    [false, { url: 'https://central.test/asked' }, NOT_AVAILABLE],
    [true, { url: 'https://central.test/asked' }, 'URL "https://central.test/asked" non disponibile!'],
    // Without a url in the answer, the lookup's own address.
    [true, {}, `URL "${LOOKUP}xy1" non disponibile!`],
    [true, { url: 42 }, `URL "${LOOKUP}xy1" non disponibile!`],
  ])('no row with that code (developer %s): the Errore alert', async (developer, extra, message) => {
    const t = setup();
    t.app.state.developer = developer;
    t.app.showLoader();
    t.fake.answer(`${LOOKUP}*`, 200, answer([row('XY1'), row('xy1 ')], extra));
    t.screen.state.input = 'xy1';
    t.screen.activate();
    await t.fake.settled();
    expect(t.fake.alerts).toEqual([{ title: 'Errore', message, buttons: undefined, cancellable: false }]);
    expect([t.app.state.loader, t.screen.state.loading]).toEqual([false, false]);
    expect(t.fake.files.has('shared.json')).toBe(false);
  });

  it.each([
    ['a script URL', 'javascript:alert(1)', false, NOT_AVAILABLE],
    ['a file URL', 'file:///etc/passwd', true, 'URL "file:///etc/passwd" non disponibile!'],
    ['no URL', undefined, false, NOT_AVAILABLE],
    ['a URL of the wrong type', ['https://x.test'], true, 'URL "" non disponibile!'],
  ])('a row with %s is not opened, and nothing is written', async (_what, url, developer, message) => {
    const t = setup();
    t.app.state.developer = developer;
    t.fake.answer(`${LOOKUP}*`, 200, answer([row('XY1', { url })]));
    t.screen.state.input = 'XY1';
    t.screen.activate();
    await t.fake.settled();
    expect(t.fake.alerts.map((a) => a.message)).toEqual([message]);
    expect(t.fake.files.has('shared.json')).toBe(false);
    expect(t.fake.navigations).toEqual([]);
  });

  it.each([
    ['not JSON', 'Internal error'],
    ['the older layout', JSON.stringify({ dataset: [{ table: [{ row: row('XY1') }] }] })],
    ['no dataset', '{"url":"x"}'],
    ['an empty table', '{"dataset":{"table":[]}}'],
    ['a text row list', '{"dataset":{"table":[{"row":"XY1"}]}}'],
  ])('an answer that is %s: "JSON parsing error" only', async (_what, body) => {
    const { fake, screen } = await activateWith('XY1', body);
    expect(fake.logLines).toContain('JSON parsing error');
    expect([fake.alerts, fake.confirms, fake.navigations]).toEqual([[], [], []]);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ['iOS', 500, ['field.blur']],
    ['Android', 0, []],
  ] as const)(
    'a lookup that fails on %s: the bar off, the connection dialog, the code kept',
    async (platform, status, blurs) => {
      const t = setup({ platform });
      await t.fake.settled();
      if (status) t.fake.answer(`${LOOKUP}*`, status, 'down');
      else t.fake.fail('http.request', { status: 0, data: 'refused', url: '' });
      t.screen.state.input = 'OFFICINA-77';
      t.screen.activate();
      await t.fake.settled();
      expect(t.fake.confirms).toEqual([
        {
          title: 'Errore di connessione',
          message: 'Impossibile contattare il servizio!\nRiprovare più tardi.',
          buttons: ['Continua'],
          cancellable: true,
        },
      ]);
      expect(t.screen.state.loading).toBe(false);
      expect(t.screen.state.input).toBe('OFFICINA-77');
      expect(t.order('field.')).toEqual(blurs);
      // And the user can try again.
      t.fake.clearFailures();
      t.screen.activate();
      await t.fake.settled();
      expect(t.fake.count('http.request')).toBe(2);
    },
  );

  it('a hand-off record that cannot be written is logged, and the page is not opened', async () => {
    const t = setup();
    t.fake.answer(`${LOOKUP}*`, 200, answer([row('XY1')]));
    t.fake.fail('files.write', { name: 'NoSpaceError', code: FILE_IO }, { arg: 'shared.json.tmp' });
    t.screen.state.input = 'XY1';
    t.screen.activate();
    await t.fake.settled();
    expect(t.fake.logLines).toContain('NoSpaceError while writing shared data.');
    expect([t.fake.navigations, t.app.state.loader]).toEqual([[], false]);
  });

  it('a second tap while the lookup runs starts nothing', async () => {
    const t = setup();
    t.fake.route(() => new Promise(() => undefined));
    t.screen.state.input = 'XY1';
    t.screen.activate();
    t.screen.activate();
    await t.fake.settled();
    expect(t.requested()).toEqual([`${LOOKUP}XY1`]);
  });

  it('a lookup that ends after the user has left shows and opens nothing', async () => {
    const t = setup();
    t.fake.answer(`${LOOKUP}*`, 200, answer([row('XY1')]));
    t.screen.state.input = 'XY1';
    t.screen.activate();
    t.screen.beforeDestroy();
    await t.fake.settled();
    expect([t.fake.alerts, t.fake.navigations, t.fake.files.has('shared.json')]).toEqual([[], [], false]);
  });
});

describe('the scanner', () => {
  const SHOWN = [
    'scanner.prepare',
    'transparent true',
    'overlay.show',
    'scanner.show',
    'scanner.hasLight',
    'scanner.scan',
  ];
  const HIDDEN = ['scanner.lightOff', 'scanner.destroy', 'transparent false', 'overlay.hide'];

  it('shows the camera behind the transparent app, and a scanned code goes through activate', async () => {
    const t = setup();
    t.fake.scanResult = 'XY1';
    t.fake.answer(`${LOOKUP}*`, 200, answer([row('XY1')]));
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.order('scanner.', 'overlay.', 'webView.setTransparent')).toEqual([...SHOWN, ...HIDDEN]);
    expect(t.screen.state).toMatchObject({ input: 'XY1', qrVisible: false });
    expect(t.fake.transparent).toBe(false);
    expect(t.fake.navigations).toEqual([{ how: 'open', url: 'https://forno.test/app?x=1' }]);
  });

  it.each([
    ['the developer code', DEVELOPER_CODE, 'Developer Mode'],
    ['an empty scan', '', 'Info'],
    ['two letters', 'ab', 'Info'],
  ])('%s scanned takes the typed road', async (_what, text, title) => {
    const t = setup();
    t.fake.scanResult = text;
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.fake.alerts.map((a) => a.title)).toEqual([title]);
    expect(t.fake.transparent).toBe(false);
    expect(t.requested()).toEqual([]);
  });

  it.each(['denied', 'denied-forever'] as const)(
    'with the camera %s nothing is shown',
    async (permission) => {
      const t = setup();
      t.fake.scanPermission = permission;
      t.screen.qrScan();
      await t.fake.settled();
      expect(t.order('scanner.', 'overlay.', 'webView.setTransparent')).toEqual(['scanner.prepare']);
      // Asked again on the next tap.
      t.screen.qrScan();
      await t.fake.settled();
      expect(t.fake.count('scanner.prepare')).toBe(2);
    },
  );

  it('a preparation that fails is logged, and nothing is shown', async () => {
    const t = setup();
    t.fake.fail('scanner.prepare', new Error('no camera'), { once: true });
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.order('scanner.', 'overlay.', 'webView.setTransparent')).toEqual(['scanner.prepare']);
    expect(t.fake.logs.flat()).toContainEqual(new Error('no camera'));
  });

  it('a camera picture that cannot be shown closes the scanner again', async () => {
    const t = setup();
    t.fake.fail('scanner.show', new Error('busy'));
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.order('scanner.', 'overlay.', 'webView.setTransparent')).toEqual([
      ...SHOWN.slice(0, 4),
      ...HIDDEN,
    ]);
    expect(t.screen.state.qrVisible).toBe(false);
  });

  it('a scan that ends in an error is logged, and the scanner stays for the cancel button', async () => {
    const t = setup();
    t.fake.scanResult = new Error('scan failed');
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.fake.logs.flat()).toContainEqual(new Error('scan failed'));
    expect([t.screen.state.qrVisible, t.fake.transparent]).toEqual([true, true]);
    t.tapCancel();
    await t.fake.settled();
    expect([t.screen.state.qrVisible, t.fake.transparent]).toEqual([false, false]);
  });

  it.each([
    ['the light', ['scanner.lightOff']],
    ['the scanner', ['scanner.destroy']],
    ['both', ['scanner.lightOff', 'scanner.destroy']],
  ])('cancel makes the app visible again even when closing %s fails', async (_what, failing) => {
    const t = setup();
    t.fake.route(() => new Promise(() => undefined));
    t.fake.scanResult = new Error('cancelled');
    t.screen.qrScan();
    await t.fake.settled();
    for (const op of failing) t.fake.fail(op, new Error(`${op} failed`));
    t.tapCancel();
    await t.fake.settled();
    expect(t.order('scanner.', 'overlay.', 'webView.setTransparent').slice(-4)).toEqual(HIDDEN);
    expect([t.screen.state.qrVisible, t.fake.transparent]).toEqual([false, false]);
    for (const op of failing) expect(t.fake.logs.flat()).toContainEqual(new Error(`${op} failed`));
  });

  it('the light button alternates the light; a light that fails stays as it was', async () => {
    const t = setup();
    t.fake.scanResult = new Error('cancelled');
    t.screen.qrScan();
    await t.fake.settled();
    t.tapLight();
    await t.fake.settled();
    expect(t.screen.state.flashOn).toBe(true);
    t.tapLight();
    await t.fake.settled();
    expect(t.screen.state.flashOn).toBe(false);
    t.fake.fail('scanner.lightOn', new Error('no torch'), { once: true });
    t.tapLight();
    await t.fake.settled();
    expect(t.screen.state.flashOn).toBe(false);
    expect(t.order('scanner.light')).toEqual(['scanner.lightOn', 'scanner.lightOff', 'scanner.lightOn']);
  });

  it.each([
    ['a camera without a light', { scanLight: false }],
    ['a camera that cannot say', { fails: true }],
  ])('%s: the light button does nothing and the light stays off', async (_what, how) => {
    const t = setup();
    t.fake.scanResult = new Error('cancelled');
    if ('scanLight' in how) t.fake.scanLight = how.scanLight;
    else t.fake.fail('scanner.hasLight', new Error('no answer'));
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.screen.state).toMatchObject({ qrVisible: true, lightAvailable: false });
    t.tapLight();
    await t.fake.settled();
    expect(t.screen.state.flashOn).toBe(false);
    expect(t.fake.count('scanner.lightOn')).toBe(0);
  });

  it('a camera with a light makes the button usable until the scanner closes', async () => {
    const t = setup();
    t.fake.scanResult = new Error('cancelled');
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.screen.state.lightAvailable).toBe(true);
    t.tapCancel();
    await t.fake.settled();
    expect(t.screen.state).toMatchObject({ qrVisible: false, lightAvailable: false, flashOn: false });
  });

  it('a second tap on the QR button while the scanner opens or is shown starts nothing', async () => {
    const t = setup();
    t.fake.scanResult = new Error('cancelled');
    t.screen.qrScan();
    t.screen.qrScan();
    await t.fake.settled();
    t.screen.qrScan();
    await t.fake.settled();
    expect(t.fake.count('scanner.prepare')).toBe(1);
  });

  it('the back button hides the scanner first, then goes back to the list', async () => {
    const t = setup();
    t.fake.scanResult = new Error('cancelled');
    t.screen.qrScan();
    await t.fake.settled();
    t.app.backButton();
    await t.fake.settled();
    expect([t.app.state.page, t.screen.state.qrVisible, t.fake.transparent]).toEqual([
      'access',
      false,
      false,
    ]);
    t.app.backButton();
    expect(t.app.state.page).toBe('profiles');
  });

  it('leaving the screen closes a scanner that is shown, or about to be', async () => {
    const shown = setup();
    shown.fake.scanResult = new Error('cancelled');
    shown.screen.qrScan();
    await shown.fake.settled();
    shown.screen.beforeDestroy();
    await shown.fake.settled();
    expect([shown.fake.transparent, shown.order('overlay.').at(-1)]).toEqual([false, 'overlay.hide']);

    const asking = setup();
    asking.screen.qrScan();
    asking.screen.beforeDestroy();
    await asking.fake.settled();
    expect(asking.fake.count('scanner.scan')).toBe(0);
    expect(asking.fake.transparent).toBe(false);
  });
});

describe('the screen around', () => {
  it('clears the cache when mounted, and hides the tab bar while the keyboard is shown', async () => {
    const t = setup();
    await t.fake.settled();
    expect(t.fake.count('webView.clearCache')).toBe(1);
    t.fake.setKeyboard(true);
    expect(t.screen.state.tabbarVisible).toBe(false);
    t.fake.setKeyboard(false);
    expect(t.screen.state.tabbarVisible).toBe(true);
    t.screen.beforeDestroy();
    t.fake.setKeyboard(true);
    expect(t.screen.state.tabbarVisible).toBe(true);
    expect(t.app.screen).toBeNull();
  });

  it('starts on the QR tab, and its back arrow goes to the list', () => {
    const t = setup();
    expect(t.screen.state).toMatchObject({
      tab: 'qr',
      input: '',
      loading: false,
      qrVisible: false,
      flashOn: false,
    });
    t.screen.selectTab('code');
    expect(t.screen.state.tab).toBe('code');
    t.screen.goBack();
    expect(t.app.state.page).toBe('profiles');
  });
});
