import type { App } from '@/app/app';
import { createProfileAdd } from './profile-add';
import { createProfileList } from './profile-list';
import { createProfileMessages } from './profile-messages';
import { createProfileOpening } from './profile-open';

export type { ShownProfile } from './profile-list';
export { storedForm } from './profile-list';
export { VIBRATE_MS } from './profile-open';

export const NOTIFICATION_POLL_MS = 30_000;

/** What a row's events do; each is given the row's index. */
export interface RowHandlers {
  check(index: number): void;
  open(index: number): void;
  brokenIcon(index: number): void;
  openNotifications(index: number): void;
}

export function createProfilesScreen(app: App) {
  const list = createProfileList(app, () => screen.updateNotifications());
  const { state, hasChecked, uncheckAll } = list;
  const messages = createProfileMessages(app, state);
  let detachGestures: (() => void) | null = null;

  const screen = {
    ...list,
    ...createProfileOpening(app, list),
    openMenu: () => app.openMenu(),
    /** The add button. */
    ...createProfileAdd(app, list),
    /** The message refresh of every profile with notifications on. */
    updateNotifications(): void {
      messages.updateNotifications();
    },
    back(): boolean {
      if (hasChecked.value) uncheckAll();
      return true;
    },
    created(): void {
      app.screen = screen;
      list.deserialize();
    },
    /** `attach` registers the tap and hold handlers and returns their remover. */
    mounted(attach: () => () => void): void {
      if (app.firstRun) app.goto('help');
      else detachGestures = attach();
      state.notificationPoll = setInterval(() => screen.updateNotifications(), NOTIFICATION_POLL_MS);
    },
    beforeDestroy(): void {
      detachGestures?.();
      detachGestures = null;
      if (state.notificationPoll !== null) clearInterval(state.notificationPoll);
      state.notificationPoll = null;
      messages.stop();
      if (app.screen === screen) app.screen = null;
    },
  };
  return screen;
}

export type ProfilesScreen = ReturnType<typeof createProfilesScreen>;
