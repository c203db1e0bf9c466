import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushPayload, PushPort } from '../ports';

function payloadOf(notification: Notification | undefined): PushPayload {
  const data = notification?.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushPayload) : {};
}

export function createPush(): PushPort {
  return {
    requestPermission: async () => (await FirebaseMessaging.requestPermissions()).receive === 'granted',
    subscribe: async (topic) => {
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    unsubscribe: async (topic) => {
      await FirebaseMessaging.unsubscribeFromTopic({ topic });
    },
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
