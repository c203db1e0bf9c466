import type { PushPayload, PushPort } from '../ports';
import type { HostClient } from './host-client';

type Handler = (payload: PushPayload, tapped: boolean) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Calls `onLine` for every complete line of a text stream, however its chunks are cut; a cut-off last line is dropped. */
export async function readLines(
  stream: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
): Promise<void> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end).trim();
      buffer = buffer.slice(end + 1);
      if (line) onLine(line);
    }
    if (done) return;
  }
}

/** One line of the host's event stream, or null when it is not a well-formed message. */
export function parseEvent(line: string): { payload: PushPayload; tapped: boolean } | null {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(event) || !isRecord(event.payload) || typeof event.tapped !== 'boolean') return null;
  return { payload: event.payload, tapped: event.tapped };
}

export interface PushOptions {
  log?: (...args: unknown[]) => void;
  /** First wait before reconnecting to the host; doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** Push through the device host: a long-lived stream opened when the app first listens. */
export function createPush(host: HostClient, options: PushOptions = {}): PushPort & { stop(): void } {
  const { log = console.log, retryMs = 1000, maxRetryMs = 30_000 } = options;
  const handlers: Handler[] = [];
  const controller = new AbortController();
  let listening = false;

  function dispatch(line: string): void {
    const event = parseEvent(line);
    if (!event) {
      log('push: ignoring a malformed message');
      return;
    }
    for (const handler of handlers) {
      try {
        handler(event.payload, event.tapped);
      } catch (e) {
        log('push: a handler failed', e);
      }
    }
  }

  async function listen(): Promise<void> {
    let wait = retryMs;
    while (!controller.signal.aborted) {
      try {
        const res = await host.open('push', 'events', controller.signal);
        wait = retryMs;
        await readLines(res.body!, dispatch);
      } catch (e) {
        if (controller.signal.aborted) return;
        log('push: event stream lost', e);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, maxRetryMs);
    }
  }

  return {
    requestPermission: () => host.call<boolean>('push', 'requestPermission'),
    subscribe: (topic) => host.call<null>('push', 'subscribe', { topic }).then(() => undefined),
    unsubscribe: (topic) => host.call<null>('push', 'unsubscribe', { topic }).then(() => undefined),
    onMessage(handler: Handler): void {
      handlers.push(handler);
      if (listening) return;
      listening = true;
      void listen();
    },
    stop: () => controller.abort(),
  };
}
