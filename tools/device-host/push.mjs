// @ts-check
import { ApiError } from './errors.mjs';

/** @typedef {import('./calls.mjs').Sink} Sink */

/**
 * Push delivery: messages to subscribed topics go to every connected app stream; with no app
 * connected they wait (the phone's tray) and arrive as tapped when the app opens. Each message
 * is turned into its text when sent, so one that cannot be is refused then, and a stream that
 * fails loses nothing for the others.
 * @param {Object} options
 * @param {Set<string>} options.topics
 * @param {(topics: string[]) => Promise<void>} options.saveTopics
 * @param {number} [options.queueLimit]
 */
export function createPushHub({ topics, saveTopics, queueLimit = 100 }) {
  /** @type {Set<Sink>} */
  const streams = new Set();
  /** The payloads waiting for the app, as JSON texts. @type {string[]} */
  const queue = [];

  /**
   * @param {Sink} sink
   * @param {string} payload JSON text
   * @param {boolean} tapped
   */
  function write(sink, payload, tapped) {
    try {
      sink.write(`{"payload":${payload},"tapped":${tapped}}\n`);
    } catch (err) {
      console.warn('device host: a push stream failed', err);
      streams.delete(sink);
    }
  }

  return {
    /** @param {string} topic */
    async subscribe(topic) {
      topics.add(topic);
      await saveTopics([...topics]);
    },

    /** @param {string} topic */
    async unsubscribe(topic) {
      topics.delete(topic);
      await saveTopics([...topics]);
    },

    /**
     * The app's event stream, which takes the waiting messages first.
     * @param {Sink} sink
     */
    attach(sink) {
      streams.add(sink);
      sink.onClose(() => streams.delete(sink));
      for (const payload of queue.splice(0)) write(sink, payload, true);
    },

    /**
     * @param {string} topic
     * @param {Record<string, unknown>} payload
     * @param {boolean} tapped
     * @returns {{ delivered: number, queued: number, dropped: number }}
     */
    send(topic, payload, tapped) {
      const text = serialise(payload);
      if (!topics.has(topic)) return { delivered: 0, queued: 0, dropped: 1 };
      if (streams.size === 0) {
        queue.push(text);
        const dropped = Math.max(0, queue.length - queueLimit);
        queue.splice(0, dropped);
        return { delivered: 0, queued: 1, dropped };
      }
      const to = [...streams];
      for (const sink of to) write(sink, text, tapped);
      return { delivered: to.length, queued: 0, dropped: 0 };
    },

    close() {
      for (const sink of streams) sink.end();
      streams.clear();
    },
  };
}

/**
 * A parsed body always parses, but need not turn back into text (nested too deeply, say).
 * @param {Record<string, unknown>} payload
 */
function serialise(payload) {
  let text;
  try {
    text = JSON.stringify(payload);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') {
    throw new ApiError(400, 'BadRequest', 'unserialisable', 'the message\'s "data" cannot be sent as JSON');
  }
  return text;
}
