/** An answer of the device host's HTTP calls, as received; null when none came. */
export type AheadAnswer = { status: number; text: string } | null;

/** What the page's first script leaves for the host client: each file it asked for, by path. */
export interface ReadAhead {
  reads: Record<string, Promise<AheadAnswer>>;
}

export interface ReadAheadOptions {
  /** The name of the meta element that holds the device token. */
  meta: string;
  /** The header that carries it. */
  header: string;
  /** The file read call's path from the page's origin. */
  path: string;
  /** Where on `window` the read-ahead is left. */
  global: string;
  /** The data files asked for. */
  reads: string[];
}

export const READ_AHEAD_GLOBAL = '__lumroReadAhead';

/**
 * Put in the page's head as its own source text, so that it runs while the entry is still being
 * fetched: it asks the device host for the files that start-up reads first, which would otherwise
 * wait until the entry had been fetched and run and had built the platform. Over HTTP, not the
 * socket: a request goes out at once, while a socket's open event would wait for the page's busy
 * main thread. It must stand alone (no imports, nothing from around it); any failure leaves the
 * reads to the app.
 */
export function startReadAhead(win: Window, options: ReadAheadOptions): void {
  try {
    const token = win.document.querySelector(`meta[name="${options.meta}"]`)?.getAttribute('content');
    if (!token || typeof win.fetch !== 'function') return;
    const reads: Record<string, Promise<AheadAnswer>> = {};
    for (const path of options.reads) {
      reads[path] = win
        .fetch(`/${options.path}`, {
          method: 'POST',
          headers: { [options.header]: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ path }),
          cache: 'no-store',
        })
        .then(async (res) => ({ status: res.status, text: await res.text() }))
        .catch(() => null);
    }
    (win as unknown as Record<string, unknown>)[options.global] = { reads } satisfies ReadAhead;
  } catch {
    // the app reads them itself
  }
}

/** The read-ahead the page's first script left, taken once. */
export function takeReadAhead(win: Window, global = READ_AHEAD_GLOBAL): ReadAhead | undefined {
  const holder = win as unknown as Record<string, unknown>;
  const ahead = holder[global] as ReadAhead | undefined;
  delete holder[global];
  return ahead && typeof ahead === 'object' && ahead.reads && typeof ahead.reads === 'object'
    ? ahead
    : undefined;
}

/**
 * Hands each read-ahead file to the app's first read of it, once, as the answer a read made then
 * would give; a read that got no answer is asked again (`again`). Any other file call ends the
 * read-ahead: a read made before a change may be stale.
 */
export function createAheadReads(
  ahead: ReadAhead | undefined,
  answerOf: (answer: Record<string, unknown>) => unknown,
) {
  const reads = new Map(Object.entries(ahead?.reads ?? {}));
  return {
    /** The answer's value for this call, or undefined when the call must go to the host. */
    take(group: string, op: string, body: object | undefined, again: () => Promise<unknown>) {
      if (group !== 'files' || reads.size === 0) return undefined;
      if (op !== 'read') {
        reads.clear();
        return undefined;
      }
      const path = (body as { path?: unknown } | undefined)?.path;
      const read = typeof path === 'string' ? reads.get(path) : undefined;
      if (!read || typeof path !== 'string') return undefined;
      reads.delete(path);
      return read.then((answer) => {
        if (!answer) return again();
        let message: unknown;
        try {
          message = JSON.parse(answer.text);
        } catch {
          message = null;
        }
        const record =
          typeof message === 'object' && message !== null && !Array.isArray(message)
            ? (message as Record<string, unknown>)
            : {};
        return answerOf({ ...record, status: answer.status });
      });
    },
  };
}
