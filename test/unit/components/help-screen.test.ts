import { describe, expect, it } from 'vitest';
import type { Carousel } from '@/components/help/carousel';
import { createHelpScreen } from '@/components/help/help-screen';
import { makeApp } from '../../fakes/app';

/** Three slides; `swipe` moves like a finger would, `settle` ends the movement. */
function fakeCarousel(count = 3) {
  const listeners: (() => void)[] = [];
  const c: { index: number; isMoving: boolean; destroyed: number; go(to: number): void; carousel: Carousel } =
    {
      index: 0,
      isMoving: false,
      destroyed: 0,
      go(to) {
        const next = Math.max(0, Math.min(count - 1, to));
        if (next === c.index) return;
        c.index = next;
        for (const l of listeners) l();
      },
      carousel: {
        next: () => c.go(c.index + 1),
        isEnd: () => c.index === count - 1,
        moving: () => c.isMoving,
        onChange: (l) => void listeners.push(l),
        destroy: () => void (c.destroyed += 1),
      },
    };
  return c;
}

function open(firstRun: boolean) {
  const { app } = makeApp();
  app.firstRun = firstRun;
  app.goto('help');
  const screen = createHelpScreen(app);
  const c = fakeCarousel();
  screen.mounted(() => c.carousel);
  return { app, screen, c };
}

describe('the help screen', () => {
  it.each([
    [true, 'Benvenuto'],
    [false, 'Aiuto'],
  ])('on a first run %s is titled %s, and the flag is cleared by the visit', (firstRun, title) => {
    const { app, screen } = open(firstRun);
    expect(screen.state.title).toBe(title);
    expect(app.firstRun).toBe(false);
    screen.beforeDestroy();
    expect(open(app.firstRun).screen.state.title).toBe('Aiuto');
  });

  it('the flag stays cleared however the screen is left', () => {
    const { app, screen, c } = open(true);
    app.backButton();
    screen.beforeDestroy();
    expect(app.state.page).toBe('profiles');
    expect(app.firstRun).toBe(false);
    expect(c.destroyed).toBe(1);
  });

  it('"Avanti" turns into "Fine" on the last slide, and back when swiped back', () => {
    const { screen, c } = open(false);
    const seen = [screen.state.last];
    screen.next();
    seen.push(screen.state.last);
    screen.next();
    seen.push(screen.state.last);
    screen.next(); // past the end: stays
    seen.push(screen.state.last);
    c.go(1);
    seen.push(screen.state.last);
    c.go(-5);
    seen.push(screen.state.last);
    expect(seen).toEqual([false, false, true, true, false, false]);
  });

  it('"Fine" leads to the profiles, but not while the last slide is still sliding in', () => {
    const { app, screen, c } = open(false);
    c.go(2);
    c.isMoving = true;
    screen.finish();
    expect(app.state.page).toBe('help');
    c.isMoving = false;
    screen.finish();
    expect(app.state.page).toBe('profiles');
  });

  it('a carousel that cannot be built leaves "Fine" to leave by', () => {
    const { fake, app } = makeApp();
    app.goto('help');
    const screen = createHelpScreen(app);
    screen.mounted(() => {
      throw new Error('no carousel');
    });
    expect(screen.state).toEqual({ title: 'Aiuto', last: true });
    expect(fake.logs).toHaveLength(1);
    screen.next();
    screen.finish();
    expect(app.state.page).toBe('profiles');
  });

  it('taps after the screen is gone reach no carousel', () => {
    const { screen, c } = open(false);
    screen.beforeDestroy();
    screen.next();
    screen.beforeDestroy();
    expect([c.index, c.destroyed]).toEqual([0, 1]);
  });
});
