import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, alertShown, openSession, tab, type Session } from './harness';
import { writeQrVideo } from './qr-camera';

// The demo build's developer code (.env.demo).
const DEVELOPER_CODE = 'sviluppolumroxy';
// The resume road: straight to the list, developer mode off.
const RESUME = JSON.stringify({ lastURL: '', developer: false });

type Record_ = Record<string, unknown>;

async function openList(s: Session, profiles: Record_[] = []) {
  await s.blank();
  await s.writeData('profiles.json', tab(profiles));
  await s.writeData('shared.json', RESUME);
  await s.page.goto(`${s.stack.url}/`);
  await s.page.locator('.profiles-screen').waitFor();
  await s.page.locator('ion-progress-bar').waitFor({ state: 'detached' });
}

/** The add button on a device without Wi-Fi: the entry point is found, then the activation screen. */
async function openAccess(s: Session) {
  await openList(s);
  await s.page.locator('.add-button').tap();
  await s.page.locator('.access-screen').waitFor();
}

async function typeCode(page: Page, code: string) {
  await page.locator('#access-tab-code').tap();
  await page.locator('.code-field').fill(code);
  await page.locator('.activate-button').tap();
}

async function dismissAlert(page: Page) {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

const appState = (page: Page) =>
  page.evaluate(() => {
    const { state } = (window as unknown as { lumroApp: { state: Record<string, unknown> } }).lumroApp;
    return { page: state.page, developer: state.developer, lastURL: state.lastURL };
  });

const lookups = (s: Session) =>
  s.stack.demo.state.requests.filter((r) => r.url.startsWith('/ws/dyndata/json/')).map((r) => r.url);

const stored = async (s: Session) =>
  (JSON.parse(await s.readData('profiles.json')) as { profiles: Record_[] }).profiles;

describe('a device the service knows', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openSession('enrol-device', {
      wifi: '192.168.50.20/255.255.255.0',
      serial: 'TERM-MAGAZZINO-07',
    });
  });
  afterAll(() => s?.close());

  it('taps add, is told of its configuration, and gets its profiles', async () => {
    await openList(s);
    await s.page.getByText('Nessun profilo').waitFor();
    await s.page.locator('.add-button').tap();
    await alertShown(s.page, /E' stata trovata una configurazione/);
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Configurazione automatica');
    expect(await s.page.locator('ion-alert .alert-message').innerText()).toBe(
      "E' stata trovata una configurazione\nper questo dispositivo.\nI profili saranno generati automaticamente.",
    );
    await s.shot('configuration-alert');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    // Nothing is stored before the user has read the alert.
    expect(await stored(s)).toEqual([]);
    await dismissAlert(s.page);

    await s.page.locator('.profile-item').waitFor();
    expect(await s.page.locator('.profile-item .title').allTextContents()).toEqual(['Forno Castellani']);
    expect(await stored(s)).toEqual([
      {
        instance: 'FORNO01',
        license: 'Forno Castellani',
        deviceid: 'TERM-MAGAZZINO-07',
        username: 'tommaso',
        password: 'pagnotta',
        url: s.stack.demo.baseOf('alpha'),
        notifications: false,
      },
    ]);
    expect(lookups(s)).toEqual([
      '/ws/dyndata/json/lumro.ws.vuzireda?deviceid=TERM-MAGAZZINO-07&localAddr=192.168.50.20&subnet=255.255.255.0',
    ]);
    const probe = s.stack.demo.state.requests.find((r) => r.url === '/');
    expect(probe?.headers['user-agent']).toBe('zudiviva');
    await s.page.locator('ion-progress-bar').waitFor({ state: 'detached' });
    await s.shot('generated');
  });
});

describe('a device known on any network: its profiles replace stored ones of the same user', () => {
  let s: Session;
  const old = {
    instance: 'CANTINA05',
    license: 'Cantina vecchia',
    username: 'e.moretti',
    password: 'vecchia',
    url: 'http://127.0.0.1:9/vecchia',
    notifications: true,
  };
  beforeAll(async () => {
    // The address the README's command gives: this device is known on every network.
    s = await openSession('enrol-any-network', {
      wifi: '192.168.1.20/255.255.255.0',
      serial: 'TERM-FURGONE-03',
    });
  });
  afterAll(() => s?.close());

  it('generates both, the one of the same user in place of the stored one, notifications off', async () => {
    await openList(s, [old]);
    await s.page.locator('.profile-item').waitFor();
    await s.page.locator('.add-button').tap();
    await alertShown(s.page, /E' stata trovata una configurazione/);
    await dismissAlert(s.page);
    await s.page.locator('.profile-item .title').getByText('Officina Brambilla').waitFor();
    const base = (id: string) => s.stack.demo.baseOf(id);
    expect(await stored(s)).toEqual([
      {
        instance: 'CANTINA05',
        license: 'Cantina Sassobianco',
        deviceid: 'TERM-FURGONE-03',
        username: 'e.moretti',
        password: 'Vendemmia·2024',
        url: base('beta'),
        notifications: false,
      },
      {
        instance: 'OFFICINA09',
        license: 'Officina Brambilla',
        deviceid: 'TERM-FURGONE-03',
        username: 'giorgio',
        password: 'chiave inglese',
        url: base('gamma'),
        notifications: false,
      },
    ]);
  });
});

describe('a device without Wi-Fi, on the activation screen', () => {
  let s: Session;
  beforeAll(async () => {
    // Chromium's own moving test picture: a camera that never shows a QR code.
    s = await openSession('enrol-access', { wifi: null, camera: true });
  });
  afterAll(() => s?.close());

  it('goes straight there from the add button, both tabs as laid out', async () => {
    await openAccess(s);
    expect(lookups(s)).toEqual([]);
    const page = s.page;
    await expect.poll(() => page.locator('#access-panel-qr').isVisible()).toBe(true);
    expect(await page.locator('#access-panel-qr .card-title').textContent()).toBe('QR code');
    expect(await page.locator('#access-panel-qr li').allInnerTexts()).toEqual([
      "Naviga sull'ecommerce del fornitore utilizzando un altro dispositivo.",
      'Raggiungi la sezione "Attivazione App".',
      'Scansiona il QR code.',
    ]);
    expect(await page.locator('#access-panel-qr li b').textContent()).toBe('QR code');
    expect(await page.locator('#access-tab-qr').getAttribute('aria-selected')).toBe('true');
    await s.shot('tab-qr');
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.locator('#access-tab-code').tap();
    await page.locator('.code-field').waitFor();
    expect(await page.locator('#access-panel-code li').innerText()).toBe(
      'Contatta direttamente il fornitore richiedendo il codice di attivazione.',
    );
    expect(await page.locator('#access-panel-code li b').textContent()).toBe('codice di attivazione');
    expect(await page.locator('.code-field').getAttribute('type')).toBe('password');
    expect(await page.locator('.code-field').getAttribute('placeholder')).toBe('Codice di attivazione');
    await s.shot('tab-code');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('a code of fewer than three characters brings the Info alert, then the field gets the focus', async () => {
    await openAccess(s);
    await typeCode(s.page, '  ab  ');
    await alertShown(s.page, 'Digitare almeno 3 caratteri!');
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Info');
    await s.shot('alert-too-short');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    await dismissAlert(s.page);
    await expect
      .poll(() => s.page.evaluate(() => document.activeElement?.classList.contains('code-field')))
      .toBe(true);
    expect(lookups(s)).toEqual([]);
  });

  it('a code that no service carries exactly: the Errore alert, nothing written', async () => {
    await openAccess(s);
    // The demo matches loosely and answers with the row of "FORNO-2025"; the app compares exactly.
    await typeCode(s.page, 'forno-2025');
    await alertShown(s.page, 'Servizio non disponibile!');
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Errore');
    await s.shot('alert-not-available');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    expect(lookups(s).at(-1)).toBe('/ws/dyndata/json/lumro.ws.zudiviva?activation=forno-2025');
    expect(await s.readData('shared.json')).toBe('{}');
    await dismissAlert(s.page);
    expect(await s.page.locator('ion-progress-bar').count()).toBe(0);
  });

  it('a typed code opens the instance page with the hand-off record; a login there gives the profile', async () => {
    await openAccess(s);
    await typeCode(s.page, 'FORNO-2025');
    await s.page.waitForURL(s.stack.demo.baseOf('alpha'));
    expect(JSON.parse(await s.readData('shared.json'))).toEqual({
      activeProfile: {
        instance: 'FORNO01',
        license: 'Forno Castellani',
        deviceid: '',
        username: '',
        password: '',
        url: s.stack.demo.baseOf('alpha'),
        notifications: true,
      },
      lastURL: 'http://central.lumro.test',
      developer: false,
    });
    // The app stored nothing on this road.
    expect(await stored(s)).toEqual([]);
    await s.page.locator('#a-instance').getByText('FORNO01').waitFor();
    // The activation hands over a service without a user yet.
    expect(await s.page.locator('#a-username').textContent()).toBe('—');
    await s.page.locator('#username').fill('lucia.ferri');
    await s.page.locator('#password').fill('Farina&Lievito7');
    await s.page.locator('#login-button').click();
    await s.page.getByText("Il profilo è stato salvato nell'app.").waitFor();
    // The card shows the profile just stored, with its user.
    expect(await s.page.locator('#active').innerText()).toMatch(/Utente\s+lucia\.ferri/);
    await s.shot('instance-logged-in');
    await s.page.getByText("Torna all'app").click();
    await s.page.locator('.profile-item').waitFor();
    expect(await s.page.locator('.profile-item .title').allTextContents()).toEqual(['Forno Castellani']);
    expect(await s.page.locator('.profile-item .subtitle').allTextContents()).toEqual(['lucia.ferri']);
    // Back from the service's pages: the entry point came back with the record.
    expect((await appState(s.page)).lastURL).toBe('http://central.lumro.test');
  });

  it('scans over the camera picture behind the transparent app; light, cancel and back', async () => {
    await openAccess(s);
    const page = s.page;
    const overlay = page.locator('#scanner-overlay');
    await page.locator('.scan-button').tap();
    await overlay.waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('video.lumro-camera')?.readyState ?? 0),
      )
      .toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => document.documentElement.classList.contains('scanner-active'))).toBe(
      true,
    );
    // Every layer down to the page lets the camera through.
    const backgrounds = await page.evaluate(() =>
      ['html', 'body', '.app-root', '.access-screen', 'ion-content'].map((sel) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).backgroundColor : 'missing';
      }),
    );
    expect(backgrounds).toEqual(Array(5).fill('rgba(0, 0, 0, 0)'));
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).visibility)).toBe(
      'hidden',
    );
    const square = await page.locator('.scanner-square').boundingBox();
    const light = await page.locator('.scanner-light').boundingBox();
    const cancel = await page.locator('.scanner-cancel').boundingBox();
    expect(square).toEqual({ x: 39, y: 422 - 33 - 156, width: 312, height: 312 });
    expect([light!.x, 844 - light!.y - light!.height]).toEqual([20, 20]);
    expect([390 - cancel!.x - cancel!.width, 844 - cancel!.y - cancel!.height]).toEqual([20, 20]);
    await s.shot('scanner');
    expect(await accessibilityViolations(page)).toEqual([]);

    // The test camera reports no light: the button is disabled, and a tap changes nothing.
    const lightButton = page.locator('.scanner-light');
    await expect.poll(() => lightButton.isDisabled()).toBe(true);
    await lightButton.tap({ force: true });
    expect(await lightButton.getAttribute('aria-pressed')).toBe('false');

    await page.locator('.scanner-cancel').tap();
    await overlay.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('scanner-active'))).toBe(
      false,
    );
    expect(await page.locator('video.lumro-camera').count()).toBe(0);
    await page.locator('.scan-button').waitFor({ state: 'visible' });

    // The back button hides the scanner first, and only then leaves the screen.
    await page.locator('.scan-button').tap();
    await overlay.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    expect((await appState(page)).page).toBe('access');
    await page.locator('.scan-button').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('.profiles-screen').waitFor();
  });

  it('the developer code typed turns developer mode on; add then opens the editor', async () => {
    await openAccess(s);
    await typeCode(s.page, DEVELOPER_CODE);
    await alertShown(s.page, 'Ora sei uno sviluppatore :)');
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Developer Mode');
    await s.shot('alert-developer');
    await dismissAlert(s.page);
    await s.page.locator('.profiles-screen .brand-dev').getByText('dev').waitFor();
    const before = s.stack.demo.state.requests.length;
    await s.page.locator('.add-button').tap();
    await s.page.locator('.profile-editor').waitFor();
    expect(await appState(s.page)).toMatchObject({ page: 'profile-editor', developer: true });
    expect(s.stack.demo.state.requests.length).toBe(before);
  });

  it('a lookup that fails: the bar goes off, the connection dialog, the code kept', async () => {
    await openAccess(s);
    await s.page.locator('#access-tab-code').tap();
    await s.page.locator('.code-field').fill('OFFICINA-77');
    await s.stack.demo.close();
    await s.page.locator('.activate-button').tap();
    await alertShown(s.page, 'Impossibile contattare il servizio!');
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Errore di connessione');
    expect(await s.page.locator('ion-alert .alert-message').innerText()).toBe(
      'Impossibile contattare il servizio!\nRiprovare più tardi.',
    );
    expect(await s.page.locator('ion-alert button').allTextContents()).toEqual(['Continua']);
    expect(await s.page.locator('ion-progress-bar').count()).toBe(0);
    await s.shot('alert-service-unreachable');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    await dismissAlert(s.page);
    expect(await s.page.locator('.code-field').inputValue()).toBe('OFFICINA-77');
  });

  it('no entry point answers: the server dialog on the list', async () => {
    // With the demo stopped, the later probes would look names up off this machine: the probes'
    // failure is given in the page, the dialog and the bar are the app's own.
    await s.page
      .locator('.add-button')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await s.page.evaluate(() => {
      const w = window as unknown as {
        lumroApp: { fn: { getEntryPoint: (ok: unknown, fail: () => void) => void }; goto(p: string): void };
      };
      w.lumroApp.fn.getEntryPoint = (_ok, fail) => setTimeout(fail, 50);
      w.lumroApp.goto('profiles');
    });
    await s.page.locator('.add-button').tap();
    await alertShown(s.page, 'Impossibile contattare il server!');
    expect(await s.page.locator('ion-alert .alert-message').innerText()).toBe(
      'Impossibile contattare il server!\nAttivare una connessione dati e riavviare Lumro Mobile.',
    );
    expect(await s.page.locator('ion-alert .alert-title').textContent()).toBe('Errore di connessione');
    await s.shot('alert-server-unreachable');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    await dismissAlert(s.page);
    expect(await s.page.locator('ion-progress-bar').count()).toBe(0);
    expect((await appState(s.page)).page).toBe('profiles');
  });
});

describe('a real QR code in front of the camera', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumro-qr-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function scan(prefix: string, text: string) {
    const video = path.join(dir, `${prefix}.y4m`);
    writeQrVideo(video, text);
    const s = await openSession(prefix, { wifi: null, camera: video });
    const fetched: string[] = [];
    s.page.on('request', (r) => fetched.push(r.url()));
    await openAccess(s);
    await s.page.locator('.scan-button').tap();
    return { s, fetched };
  }

  it('an activation code with a slash and an ampersand takes the typed road', async () => {
    const { s, fetched } = await scan('enrol-qr', 'Rosso/Bianco&Co');
    try {
      await s.page.waitForURL(s.stack.demo.baseOf('beta'));
      // The decoder came from the app's own files.
      const wasm = fetched.filter((u) => u.endsWith('.wasm'));
      expect(wasm).toHaveLength(1);
      expect(wasm[0].startsWith(`${s.stack.url}/assets/`)).toBe(true);
      expect(lookups(s)).toEqual(['/ws/dyndata/json/lumro.ws.zudiviva?activation=Rosso%2FBianco%26Co']);
      const record = JSON.parse(await s.readData('shared.json')) as { activeProfile: Record_ };
      expect(record.activeProfile).toMatchObject({ instance: 'CANTINA05', url: s.stack.demo.baseOf('beta') });
    } finally {
      await s.close();
    }
  });

  it('the developer code scanned turns developer mode on', async () => {
    const { s } = await scan('enrol-qr-dev', DEVELOPER_CODE);
    try {
      await alertShown(s.page, 'Ora sei uno sviluppatore :)');
      // The scanner is closed and the app visible again under the alert.
      await s.page.locator('#scanner-overlay').waitFor({ state: 'hidden' });
      expect(await s.page.evaluate(() => document.documentElement.classList.contains('scanner-active'))).toBe(
        false,
      );
      await s.shot('scanned-developer');
      await dismissAlert(s.page);
      await s.page.locator('.profiles-screen .brand-dev').getByText('dev').waitFor();
      expect(lookups(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
