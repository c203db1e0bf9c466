import { reactive } from 'vue';
import type { App } from '@/app/app';
import { messageTime } from '@/lib/fn/messages';
import { textOf } from '@/lib/fn/profiles';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Day/month/full year hour:minutes:seconds in local time, no leading zeros; empty without a time. */
export function notificationDate(time: unknown): string {
  const ms = messageTime(time);
  const d = new Date(ms ?? NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** The line a message shows: its text, as text. */
export function notificationText(message: unknown): string {
  const msg = isRecord(message) ? message.msg : undefined;
  return isRecord(msg) && typeof msg.text === 'string' ? msg.text : '';
}

/** Rows drawn at first, and added each time the end of the list comes near. */
export const FIRST_ROWS = 50;
export const MORE_ROWS = 500;

/** One profile's messages as the profiles screen handed them over; a tap opens one. */
export function createNotificationsScreen(app: App, data: Record<string, unknown> | undefined) {
  const profile: Record<string, unknown> = isRecord(data?.profile) ? data.profile : {};
  const list = profile.notificationList;
  const notifications: unknown[] = Array.isArray(list) ? list : [];
  // A long list is drawn a part at a time, so the screen shows at once.
  const state = reactive({ opening: false, rows: Math.min(FIRST_ROWS, notifications.length) });
  let shown = false;

  /** Hands the profile over and deletes the message at once; opens its page when both have ended. */
  function openNotification(notification: unknown): void {
    if (state.opening || !isRecord(notification)) return;
    const msg = notification.msg;
    const page = app.fn.messagePage(profile, isRecord(msg) ? msg.path : undefined);
    if (page === null) return;
    state.opening = true;
    app.showLoader();
    let waiting = 2;
    const ended = () => {
      waiting -= 1;
      if (waiting > 0) return;
      state.opening = false;
      // Left meanwhile (back button): the user went elsewhere, and the overlay went with the screen.
      if (!shown) return;
      app.hideLoader();
      app.fn.openPage(page);
    };
    app.fn.handOff(profile, ended, (e) => {
      app.log(`${e.name} while writing shared data.`);
      ended();
    });
    app.fn.deleteMessage(profile, notification, ended);
  }

  return {
    state,
    profile,
    notifications,
    license: textOf(profile, 'license'),
    username: textOf(profile, 'username'),
    notificationDate,
    notificationText,
    openNotification,
    /** Draws more of the list; false once it is all drawn. */
    showMore(): boolean {
      state.rows = Math.min(notifications.length, state.rows + MORE_ROWS);
      return state.rows < notifications.length;
    },
    back: () => app.goto('profiles'),
    created(): void {
      shown = true;
    },
    beforeDestroy(): void {
      shown = false;
      if (state.opening) app.hideLoader();
    },
  };
}

export type NotificationsScreen = ReturnType<typeof createNotificationsScreen>;
