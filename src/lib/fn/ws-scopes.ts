/** Where a request goes, as a cookie store matches it: host (ports share cookies) and path. */
export interface Target {
  /** The URL without query or fragment, for the cookie calls. */
  at: string;
  host: string;
  path: string;
}

export function targetOf(url: string): Target | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return { at: u.origin + u.pathname, host: u.hostname.toLowerCase(), path: u.pathname };
}

// Would end or split a cookie's path attribute in one of the stores (iOS splits on commas).
const UNSAFE_IN_COOKIE_PATH = /[^\x21-\x7e]|[;,]/;

/** The request's own path, or the folder above the first character a cookie path cannot hold. */
export function cookiePathOf(path: string): string {
  const bad = path.search(UNSAFE_IN_COOKIE_PATH);
  if (bad === -1) return path;
  return path.slice(0, path.lastIndexOf('/', bad) + 1) || '/';
}

/** Whether a cookie with this path goes with a request to that path (RFC 6265, 5.1.4). */
export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

interface Entry {
  host: string;
  path: string;
  key: string;
  /** Null for a request that leaves the store alone. */
  cookiePath: string | null;
  ended: Promise<void>;
}

export interface Slot {
  cookiePath: string;
  /** Runs a cookie call after the earlier ones for this host and path, in order. */
  cookieOp(op: () => Promise<void>): Promise<void>;
  /** The request has ended; `cleanup` takes its cookie out once no request of its own needs it. */
  leave(cleanup?: () => Promise<void>): void;
}

/** Until every blocking request has ended, or the wait is given up; leaves no listener behind. */
function untilEndedOrGiven(blocking: Entry[], signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const given = () => resolve();
    signal?.addEventListener('abort', given, { once: true });
    void Promise.all(blocking.map((b) => b.ended)).then(() => {
      signal?.removeEventListener('abort', given);
      resolve();
    });
  });
}

/**
 * The requests under way by host and path. A request waits only for another profile's request
 * whose cookie would go with it, or the other way round; every other request runs at once.
 */
export function createScopes() {
  const active = new Set<Entry>();
  const chains = new Map<string, Promise<void>>();

  const conflicts = (a: Entry, b: Entry) =>
    a.host === b.host &&
    a.key !== b.key &&
    ((a.cookiePath !== null && pathMatches(a.cookiePath, b.path)) ||
      (b.cookiePath !== null && pathMatches(b.cookiePath, a.path)));

  function chain(id: string, op: () => Promise<void>): Promise<void> {
    const run = (chains.get(id) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    chains.set(id, tail);
    void tail.then(() => {
      if (chains.get(id) === tail) chains.delete(id);
    });
    return run;
  }

  async function enter(
    target: Target,
    key: string,
    setsCookie: boolean,
    signal?: AbortSignal,
  ): Promise<Slot> {
    let end = () => undefined as void;
    const entry: Entry = {
      host: target.host,
      path: target.path,
      key,
      cookiePath: setsCookie ? cookiePathOf(target.path) : null,
      ended: new Promise<void>((resolve) => (end = resolve)),
    };
    for (;;) {
      const blocking = [...active].filter((other) => conflicts(other, entry));
      if (blocking.length === 0 || signal?.aborted) break;
      await untilEndedOrGiven(blocking, signal);
    }
    active.add(entry);
    const cookiePath = entry.cookiePath ?? cookiePathOf(target.path);
    const id = `${entry.host} ${cookiePath}`;
    return {
      cookiePath,
      cookieOp: (op) => chain(id, op),
      leave(cleanup) {
        active.delete(entry);
        end();
        if (!cleanup) return;
        for (const other of active) {
          if (other.host === entry.host && other.key === key && other.cookiePath === cookiePath) return;
        }
        chain(id, cleanup).catch(() => undefined);
      },
    };
  }

  return { enter };
}

export type Scopes = ReturnType<typeof createScopes>;
