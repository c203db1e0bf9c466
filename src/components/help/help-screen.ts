import { reactive } from 'vue';
import type { App } from '@/app/app';
import type { Carousel } from './carousel';

export function createHelpScreen(app: App) {
  const state = reactive({ last: false, title: '' });
  let carousel: Carousel | null = null;

  const screen = {
    state,
    next(): void {
      carousel?.next();
    },
    /** "Fine". A quick second tap on "Avanti" lands here while the last slide is still sliding in. */
    finish(): void {
      if (carousel?.moving()) return;
      app.goto('profiles');
    },
    /** `make` builds the carousel over the drawn slides. */
    mounted(make: () => Carousel): void {
      // The welcome is shown once, however the screen is then left.
      if (app.firstRun) {
        state.title = 'Benvenuto';
        app.firstRun = false;
      } else {
        state.title = 'Aiuto';
      }
      let c: Carousel;
      try {
        c = make();
      } catch (e) {
        // Without a carousel the first slide stays put: "Fine" at once, so the screen can be left.
        app.log(e);
        state.last = true;
        return;
      }
      carousel = c;
      c.onChange(() => {
        state.last = c.isEnd();
      });
      state.last = c.isEnd();
    },
    beforeDestroy(): void {
      carousel?.destroy();
      carousel = null;
    },
  };
  return screen;
}

export type HelpScreen = ReturnType<typeof createHelpScreen>;
