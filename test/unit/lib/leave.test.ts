import { describe, expect, it } from 'vitest';
import { makeApp } from '../../fakes/app';

describe('exitPrompt', () => {
  it.each([
    ['"Esci"', 1, 1],
    ['"Annulla"', 0, 0],
    ['cancelling', -1, 0],
  ])('%s: exits %i time(s)', async (_, answer, exits) => {
    const { fake, app } = makeApp();
    app.goto('profiles');
    app.openMenu();
    fake.confirmAnswer = answer;
    app.fn.exitPrompt();
    await fake.settled();
    expect(fake.confirms).toEqual([
      {
        message: 'Uscire da Lumro Mobile?',
        title: 'Uscita',
        buttons: ['Annulla', 'Esci'],
        cancellable: true,
      },
    ]);
    expect(fake.count('app.exit')).toBe(exits);
    // Whatever the answer, the app is left as it was.
    expect(app.state).toMatchObject({ page: 'profiles', menuOpen: true });
  });

  it('asks once for taps that come while the question is open, and again after it', async () => {
    const { fake, app } = makeApp();
    fake.confirmAnswer = 0;
    app.fn.exitPrompt();
    app.fn.exitPrompt();
    await fake.settled();
    app.fn.exitPrompt();
    await fake.settled();
    expect(fake.confirms).toHaveLength(2);
  });

  it('a failing dialog or exit crashes nothing, and the prompt can be asked again', async () => {
    const { fake, app } = makeApp();
    fake.fail('dialogs.confirm', new Error('no dialog'), { once: true });
    app.fn.exitPrompt();
    await fake.settled();
    fake.confirmAnswer = 1;
    fake.fail('app.exit', new Error('cannot'), { once: true });
    app.fn.exitPrompt();
    await fake.settled();
    expect(fake.count('dialogs.confirm')).toBe(2);
    expect(fake.count('app.exit')).toBe(1);
  });
});
