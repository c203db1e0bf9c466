import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushPayload, PushPort } from '../ports';
import { createSerial } from '../serial';

/** How long a topic call that failed for want of a token waits for one before it gives up. */
export const TOKEN_WAIT_MS = 60_000;

function payloadOf(notification: Notification | undefined): PushPayload {
  const data = notification?.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushPayload) : {};
}

export function createPush(): PushPort {
  // On iOS a topic call fails until the APNs token has reached Firebase, which can be after the
  // first profiles are stored. Topic calls run one after another, so an unsubscribe and the
  // subscribe that follows it land in that order; one that fails on iOS waits for the first
  // token and is tried once more.
  const ios = Capacitor.getPlatform() === 'ios';
  let tokenSeen = false;
  let tokenWaiters: (() => void)[] = [];
  if (ios) {
    FirebaseMessaging.addListener('tokenReceived', () => {
      tokenSeen = true;
      for (const wake of tokenWaiters) wake();
      tokenWaiters = [];
    }).catch((e: unknown) => console.error('push token listener', e));
  }
  const token = () =>
    new Promise<boolean>((resolve) => {
      if (tokenSeen) return resolve(true);
      const timer = setTimeout(() => resolve(false), TOKEN_WAIT_MS);
      tokenWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  const serial = createSerial();
  const topicCall = (call: () => Promise<void>) =>
    serial(async () => {
      try {
        await call();
      } catch (e) {
        if (!ios || tokenSeen || !(await token())) throw e;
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
        FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
          handler(payloadOf(event.notification), true),
        ),
        FirebaseMessaging.addListener('notificationReceived', (event) =>
          handler(payloadOf(event.notification), false),
        ),
      ];
      for (const l of listening) l.catch((e: unknown) => console.error('push listener', e));
    },
  };
}
