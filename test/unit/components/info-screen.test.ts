import { describe, expect, it } from 'vitest';
import { createInfoScreen, mailLink } from '@/components/info/info-screen';
import { makeApp } from '../../fakes/app';

describe('the support mail link', () => {
  it.each([
    ['SER-1', 'SER-1'],
    ['A&cc=intruso@x.test', 'A%26cc%3Dintruso@x.test'],
    ['A#frammento', 'A%23frammento'],
    ['numero di serie 7', 'numero%20di%20serie%207'],
    ['a+b?x=1/2%41', 'a%2Bb%3Fx%3D1%2F2%2541'],
    ['riga\nnuova', 'riga%0Anuova'],
    ['città', 'citt%C3%A0'],
  ])('carries %j whole as the body', (id, encoded) => {
    const link = mailLink('help@lumro.test', id);
    expect(link).toBe(`mailto:help@lumro.test?subject=App%20Device%20ID&body=${encoded}`);
    const params = new URL(link).searchParams;
    expect([...params.keys()]).toEqual(['subject', 'body']);
    expect(params.get('subject')).toBe('App Device ID');
    expect(params.get('body')).toBe(id);
  });

  it('does not throw on a broken text (a lone surrogate)', () => {
    expect(mailLink('help@lumro.test', 'x\uD800y')).toBe(
      'mailto:help@lumro.test?subject=App%20Device%20ID&body=x%EF%BF%BDy',
    );
  });
});

describe('the information screen', () => {
  it('shows the platform, the version and the identifier, the UUID when the serial is unknown', async () => {
    const { fake, app } = makeApp();
    fake.device = { platform: 'iOS', serial: 'unknown', uuid: 'UU-1 #2' };
    app.startup();
    await fake.settled();
    const screen = createInfoScreen(app);
    screen.created();
    await fake.settled();
    expect(screen.state.platform).toBe('iOS');
    expect(screen.version.value).toBe('1.2.3');
    expect(screen.deviceid.value).toBe('UU-1 #2');
    expect(screen.mail.value).toBe('mailto:help@lumro.test?subject=App%20Device%20ID&body=UU-1%20%232');
    screen.back();
    expect(app.state.page).toBe('profiles');
  });

  it('leaves the platform empty when the device cannot tell', async () => {
    const { fake, app } = makeApp();
    fake.fail('device.info', new Error('no device'));
    const screen = createInfoScreen(app);
    screen.created();
    await fake.settled();
    expect(screen.state.platform).toBe('');
  });
});
