import { afterEach, describe, expect, it } from 'vitest';
import { alertShown, expectAccessible, openSession, tab, type Session } from './harness';

const appState = (s: Session) =>
  s.page.evaluate(() => {
    const { state } = (window as unknown as { lumroApp: { state: Record<string, unknown> } }).lumroApp;
    return { page: state.page, lastURL: state.lastURL, developer: state.developer, loader: state.loader };
  });

describe('start-up', () => {
  let s: Session | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('without a hand-off record: splash, then the profile file is created and the welcome follows', async () => {
    s = await openSession('startup-splash');
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.splash .frame').first().waitFor({ state: 'visible' });
    expect(await s.page.locator('.splash .frame:visible').count()).toBe(1);
    await s.shot('splash');
    await expectAccessible(s.page, 'the splash');
    await s.page.getByText('Benvenuto').waitFor();
    // The help text keeps a side margin, and the button reads as written.
    const text = await s.page.locator('.help-screen .slide p').first().boundingBox();
    expect(text?.x).toBeGreaterThanOrEqual(16);
    expect(await s.page.locator('ion-button').getByText('Avanti').innerText()).toBe('Avanti');
    await s.shot('welcome');
    await expectAccessible(s.page, 'the welcome');
    expect(await s.readData('profiles.json')).toBe('{\n\t"profiles": []\n}');
  });

  it('with a hand-off record: straight to the profiles, the record emptied', async () => {
    s = await openSession('startup-resume', {
      files: {
        'shared.json': JSON.stringify({
          activeProfile: { instance: 'X' },
          lastURL: 'http://central.lumro.test',
          developer: true,
        }),
        'profiles.json': tab([]),
      },
    });
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profiles-screen').waitFor();
    await s.page.getByText('Nessun profilo').waitFor();
    const empty = s.page.locator('.empty');
    expect(await empty.innerText()).toBe(
      'Per iniziare ad utilizzare Lumro Mobile è necessario aggiungere almeno un profilo.',
    );
    expect(await empty.locator('b').textContent()).toBe('profilo');
    expect(await s.page.locator('.splash').count()).toBe(0);
    expect(await appState(s)).toEqual({
      page: 'profiles',
      lastURL: 'http://central.lumro.test',
      developer: true,
      loader: false,
    });
    expect(await s.readData('shared.json')).toBe('{}');
    await s.page.locator('.brand-dev').waitFor();
    await s.shot('resumed-empty');
    await expectAccessible(s.page, 'the empty list');
  });

  it('with a broken profile file: the error alert over the splash, and the file left alone', async () => {
    s = await openSession('startup-broken', { files: { 'profiles.json': '{"profiles": [' } });
    await s.page.goto(`${s.stack.url}/`);
    const alert = s.page.locator('ion-alert');
    await alertShown(s.page, 'Errore imprevisto nella lettura dei profili.');
    await s.shot('profiles-unreadable');
    await expectAccessible(s.page, 'the read-error alert');
    expect(await s.readData('profiles.json')).toBe('{"profiles": [');
    expect(await alert.getByRole('button', { name: 'Ok' }).innerText()).toBe('Ok');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    expect((await appState(s)).page).toBe('splash');
    // The back button (the browser's back here) leads from the splash to the profiles, inside the app.
    await s.page.goBack();
    await s.page.locator('.profiles-screen').waitFor();
    expect(s.page.url()).toBe(`${s.stack.url}/`);
    // The list does not claim to be empty: the file was not read.
    await s.page.getByText('Impossibile leggere i profili.').waitFor();
    expect(await s.page.getByText('Per iniziare').count()).toBe(0);
    expect(await s.page.getByText('Nessun profilo').count()).toBe(0);
    await s.shot('list-unreadable');
    await expectAccessible(s.page, 'the list that could not be read');
  });

  it('with a profile file a killed writer left empty: the profiles come back from the last good copy', async () => {
    const resume = JSON.stringify({ lastURL: '', developer: false });
    const profiles = tab([
      { instance: 'A', license: 'Forno Castellani', username: 'lucia', url: 'http://127.0.0.1:9/' },
    ]);
    s = await openSession('startup-restored', {
      files: { 'profiles.json': profiles, 'shared.json': resume },
    });
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profile-item').waitFor();
    await expect.poll(() => s!.listData()).toContain('profiles.json.bak');
    await s.writeData('profiles.json', '');
    await s.writeData('shared.json', resume);
    await s.page.reload();
    await s.page.locator('.profile-item').getByText('Forno Castellani').waitFor();
    expect(await s.readData('profiles.json')).toBe(profiles);
    const aside = (await s.listData()).filter((name) => name.startsWith('profiles.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(await s.readData(aside[0])).toBe('');
  });
});
