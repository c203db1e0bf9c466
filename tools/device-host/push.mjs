// @ts-check

/** @typedef {import('node:http').ServerResponse} ServerResponse */

/**
 * Push delivery: messages to subscribed topics go to every connected app stream; with no app
 * connected they wait (the phone's tray) and arrive as tapped when the app opens.
 * @param {Object} options
 * @param {Set<string>} options.topics
 * @param {(topics: string[]) => Promise<void>} options.saveTopics
 * @param {number} [options.queueLimit]
 */
export function createPushHub({ topics, saveTopics, queueLimit = 100 }) {
  /** @type {Set<ServerResponse>} */
  const streams = new Set();
  /** @type {Record<string, unknown>[]} */
  const queue = [];

  /**
   * @param {ServerResponse} res
   * @param {Record<string, unknown>} payload
   * @param {boolean} tapped
   */
  function write(res, payload, tapped) {
    res.write(`${JSON.stringify({ payload, tapped })}\n`);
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
     * Keeps the response open as the app's event stream.
     * @param {ServerResponse} res
     */
    attach(res) {
      res.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.flushHeaders();
      streams.add(res);
      res.on('close', () => streams.delete(res));
      for (const payload of queue.splice(0)) write(res, payload, true);
    },

    /**
     * @param {string} topic
     * @param {Record<string, unknown>} payload
     * @param {boolean} tapped
     * @returns {{ delivered: number, queued: number, dropped: number }}
     */
    send(topic, payload, tapped) {
      if (!topics.has(topic)) return { delivered: 0, queued: 0, dropped: 1 };
      if (streams.size === 0) {
        queue.push(payload);
        const dropped = Math.max(0, queue.length - queueLimit);
        queue.splice(0, dropped);
        return { delivered: 0, queued: 1, dropped };
      }
      for (const res of streams) write(res, payload, tapped);
      return { delivered: streams.size, queued: 0, dropped: 0 };
    },

    close() {
      for (const res of streams) res.end();
      streams.clear();
    },
  };
}
