import type { PushPayload, PushPort } from '@/platform/ports';
import { fireAndForget, settle } from '../settle';
import { pushTopic } from './profiles';

export type PushHandler = (payload: PushPayload, tapped: boolean) => void;

const reason = (e: unknown) =>
  e instanceof Error ? e.message || e.name : typeof e === 'string' ? e : JSON.stringify(e);

/** The push permission, the arriving-message handler and the profiles' topics. */
export function createPush(push: PushPort, log: (msg: unknown) => void = () => undefined) {
  // Nobody waits for a topic request. A refused one (Firebase takes only some characters in a
  // topic, and a user name may hold others) is logged; the topic keeps the form the services
  // send to.
  function topicRequest(what: string, topic: string, request: () => Promise<void>): void {
    let started: Promise<void>;
    try {
      started = request();
    } catch (e) {
      started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    settle(
      started,
      () => undefined,
      (e) => log(`Push topic "${topic}" could not be ${what}: ${reason(e)}`),
    );
  }

  return {
    checkNotificationPermission(): void {
      fireAndForget(push.requestPermission());
    },
    registerPushHandler(handler: PushHandler): void {
      push.onMessage(handler);
    },
    subscribeTopic(profile: object): void {
      const topic = pushTopic(profile);
      topicRequest('subscribed', topic, () => push.subscribe(topic));
    },
    unsubscribeTopic(profile: object): void {
      const topic = pushTopic(profile);
      topicRequest('unsubscribed', topic, () => push.unsubscribe(topic));
    },
  };
}

export type Push = ReturnType<typeof createPush>;
