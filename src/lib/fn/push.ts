import type { PushPayload, PushPort } from '@/platform/ports';
import { fireAndForget } from '../settle';
import { pushTopic } from './profiles';

export type PushHandler = (payload: PushPayload, tapped: boolean) => void;

/** The push permission, the arriving-message handler and the profiles' topics. */
export function createPush(push: PushPort) {
  return {
    checkNotificationPermission(): void {
      fireAndForget(push.requestPermission());
    },
    registerPushHandler(handler: PushHandler): void {
      push.onMessage(handler);
    },
    /** Nobody waits for a topic request; its outcome is not looked at. */
    subscribeTopic(profile: object): void {
      fireAndForget(push.subscribe(pushTopic(profile)));
    },
    unsubscribeTopic(profile: object): void {
      fireAndForget(push.unsubscribe(pushTopic(profile)));
    },
  };
}

export type Push = ReturnType<typeof createPush>;
