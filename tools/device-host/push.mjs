// @ts-check
import { randomUUID } from 'node:crypto';
import { ApiError } from './errors.mjs';

/** @typedef {import('./calls.mjs').Sink} Sink */
/** @typedef {{ id: string, at: string, tapped: boolean, text: string }} TrayEntry */

/**
 * Push delivery as on a phone, which runs one app: a message to a subscribed topic goes to one
 * page, the most recently attached that takes it. With no page attached it waits in the tray
 * with its flag: a tapped one opens in the next page that attaches, an untapped one waits until
 * it is tapped (`tap`). Each message is turned into its text when sent, so one that cannot be is
 * refused then, and a stream that fails loses nothing: it is detached and the next page is tried.
 * @param {Object} options
 * @param {Set<string>} options.topics
 * @param {(topics: string[]) => Promise<void>} options.saveTopics
 * @param {number} [options.queueLimit] the tray's size; the oldest go first
 */
export function createPushHub({ topics, saveTopics, queueLimit = 100 }) {
  /** The attached pages' streams, the most recently attached last. @type {Sink[]} */
  const streams = [];
  /** @type {TrayEntry[]} */
  const tray = [];

  /** @param {Sink} sink */
  const detach = (sink) => {
    const at = streams.indexOf(sink);
    if (at >= 0) streams.splice(at, 1);
  };

  /**
   * @param {Sink} sink
   * @param {string} text JSON text of the payload
   * @param {boolean} tapped
   * @returns {boolean} whether the page took it
   */
  function write(sink, text, tapped) {
    try {
      sink.write(`{"payload":${text},"tapped":${tapped}}\n`);
      return true;
    } catch (err) {
      console.warn('device host: a push stream failed', err);
      detach(sink);
      return false;
    }
  }

  /** @param {string} text @param {boolean} tapped */
  function deliver(text, tapped) {
    for (let i = streams.length - 1; i >= 0; i--) {
      if (write(streams[i], text, tapped)) return true;
    }
    return false;
  }

  /** @param {TrayEntry} entry */
  const takeOut = (entry) => {
    const at = tray.indexOf(entry);
    if (at >= 0) tray.splice(at, 1);
  };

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
     * A page's event stream: the tapped messages waiting open in it, the others stay in the tray.
     * @param {Sink} sink
     */
    attach(sink) {
      streams.push(sink);
      sink.onClose(() => detach(sink));
      for (const entry of tray.filter((e) => e.tapped)) {
        if (!write(sink, entry.text, true)) break;
        takeOut(entry);
      }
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
      if (deliver(text, tapped)) return { delivered: 1, queued: 0, dropped: 0 };
      tray.push({ id: randomUUID(), at: new Date().toISOString(), tapped, text });
      const dropped = Math.max(0, tray.length - queueLimit);
      tray.splice(0, dropped);
      return { delivered: 0, queued: 1, dropped };
    },

    /** What waits in the tray, oldest first. */
    tray() {
      return tray.map(({ id, at, tapped, text }) => ({ id, at, tapped, payload: JSON.parse(text) }));
    },

    /**
     * The user taps a message in the tray: it opens in the page now attached, or in the next.
     * @param {string} id
     * @returns {{ delivered: number, queued: number } | null} null for no such message
     */
    tap(id) {
      const entry = tray.find((e) => e.id === id);
      if (!entry) return null;
      if (deliver(entry.text, true)) {
        takeOut(entry);
        return { delivered: 1, queued: 0 };
      }
      entry.tapped = true;
      return { delivered: 0, queued: 1 };
    },

    close() {
      for (const sink of streams.splice(0)) sink.end();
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
