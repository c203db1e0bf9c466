import { reactive } from 'vue';
import type { App } from '@/app/app';
import { settle } from '@/lib/settle';

/** A second tap on the same link within this time opens nothing more. */
export const REPEAT_MS = 1000;

export type MenuRow = 'about' | 'privacy' | 'help' | 'info' | 'exit';

export function createSideMenu(app: App) {
  // "Esci" shows once the platform is known: iOS has no way to end an app, and Apple turns down
  // apps that offer one.
  const state = reactive({ showExit: false });
  let last: { url: string; at: number } | null = null;

  function external(url: string): void {
    const now = Date.now();
    if (last && last.url === url && now - last.at < REPEAT_MS) return;
    last = { url, at: now };
    app.fn.navigateExternalURL(url);
  }

  const menu = {
    state,
    choose(row: MenuRow): void {
      switch (row) {
        case 'about':
          external(app.config.siteURL);
          break;
        case 'privacy':
          external(app.config.privacyURL);
          break;
        case 'help':
          app.goto('help');
          break;
        case 'info':
          app.goto('info');
          break;
        case 'exit':
          if (state.showExit) app.fn.exitPrompt();
          break;
      }
    },
    created(): void {
      settle(
        app.deviceInfo(),
        (d) => {
          state.showExit = d.platform !== 'iOS';
        },
        () => {
          state.showExit = true;
        },
      );
    },
  };
  return menu;
}

export type SideMenu = ReturnType<typeof createSideMenu>;
