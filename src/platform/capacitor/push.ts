import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushPayload, PushPort } from '../ports';
import { createSerial } from '../serial';

/** How long after start-up a topic call that failed for want of a token may wait for one. */
export const TOKEN_WAIT_MS = 60_000;

function payloadOf(notification: Notification | undefined): PushPayload {
  const data = notification?.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushPayload) : {};
}

/** Where the taps already handled are remembered, across page loads and restarts. */
export const HANDLED_TAPS_KEY = 'lumro.handledPushTaps';
export const HANDLED_TAPS_KEPT = 50;

type TapStore = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): TapStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Android hands the tap that launched the app over again whenever the activity is created anew
 * (reopened from the recent apps after the process died), with the same message id. A tap is
 * handled once: the ids of the last taps are kept, in the page's storage when there is one.
 */
export function createTapMemory(storage: TapStore | null = browserStorage()) {
  let memory: string[] = [];
  const load = (): string[] => {
    try {
      const kept: unknown = JSON.parse(storage?.getItem(HANDLED_TAPS_KEY) ?? '[]');
      if (Array.isArray(kept)) return kept.filter((k): k is string => typeof k === 'string');
    } catch {
      // unreadable: what is in memory is all there is
    }
    return [];
  };
  return {
    /** True the first time a tap is seen, false for a replay of one handled before. */
    first(key: string): boolean {
      const handled = [...new Set([...load(), ...memory])];
      if (handled.includes(key)) return false;
      memory = [...handled, key].slice(-HANDLED_TAPS_KEPT);
      try {
        storage?.setItem(HANDLED_TAPS_KEY, JSON.stringify(memory));
      } catch {
        // a full or refused storage still remembers in memory
      }
      return true;
    },
  };
}

/** A message's identity: its id, or its data when the platform gave none. */
function tapKey(notification: Notification | undefined): string {
  const id = notification?.id;
  return typeof id === 'string' && id !== '' ? `id:${id}` : `data:${JSON.stringify(payloadOf(notification))}`;
}

export function createPush(taps = createTapMemory()): PushPort {
  // On iOS a topic call fails until the APNs token has reached Firebase, which can be after the
  // first profiles are stored. Topic calls run one after another, so an unsubscribe and the
  // subscribe that follows it land in that order; one that failed while there was no token is
  // tried once more when the token comes. The wait is one for all calls, from start-up, so a
  // phone that never gets a token holds the queue up once, not once per call.
  const ios = Capacitor.getPlatform() === 'ios';
  let tokenSeen = !ios;
  let wake: (seen: boolean) => void = () => undefined;
  const tokenReady = new Promise<boolean>((resolve) => (wake = resolve));
  const seen = () => {
    tokenSeen = true;
    wake(true);
  };
  if (ios) {
    const timer = setTimeout(() => wake(false), TOKEN_WAIT_MS);
    void tokenReady.then(() => clearTimeout(timer));
    // The event comes once per launch; after a return from a service's pages only getToken
    // tells that the token is already there.
    FirebaseMessaging.addListener('tokenReceived', seen).catch((e: unknown) =>
      console.error('push token listener', e),
    );
    FirebaseMessaging.getToken().then(seen, () => undefined);
  }

  const serial = createSerial();
  const topicCall = (call: () => Promise<void>) =>
    serial(async () => {
      const hadToken = tokenSeen;
      try {
        await call();
      } catch (e) {
        if (hadToken || !(await tokenReady)) throw e;
        await call();
      }
    });

  return {
    requestPermission: async () => (await FirebaseMessaging.requestPermissions()).receive === 'granted',
    subscribe: (topic) => topicCall(() => FirebaseMessaging.subscribeToTopic({ topic })),
    unsubscribe: (topic) => topicCall(() => FirebaseMessaging.unsubscribeFromTopic({ topic })),
    // Android holds a cold-start tap until a listener exists: call this early.
    onMessage(handler) {
      const listening = [
        FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
          // iOS reports swiping the message away as an action too: only a tap opens it.
          if (event.actionId === 'dismiss') return;
          if (taps.first(tapKey(event.notification))) handler(payloadOf(event.notification), true);
        }),
        FirebaseMessaging.addListener('notificationReceived', (event) =>
          handler(payloadOf(event.notification), false),
        ),
      ];
      for (const l of listening) l.catch((e: unknown) => console.error('push listener', e));
    },
  };
}
