/** One file's answer, as the device host gives it for a read (`value`, or `fileError` / `error`); null when none came. */
export type AheadAnswer = { status: number; message: Record<string, unknown> } | null;

/** One pointer event on the copy of the first screen: type, pointer id, x, y, time. */
export type RecordedPointer = [type: string, id: number, x: number, y: number, t: number];

/** One first screen as the app drew it, for the start that reads the same files. */
export interface KeptScreen {
  key: string;
  /** The phone style the page had (its class on the root element). */
  style: string;
  html: string;
}

/** What the page's first script leaves for the host client. */
export interface ReadAhead {
  /** Each file it asked for, by path. */
  reads: Record<string, Promise<AheadAnswer>>;
  /** Set when the app has taken the read-ahead: the page script then draws nothing more. */
  taken?: boolean;
  /** Once the answers are in: what start-up's files make of the first screen. */
  first?: {
    /** What a screen drawn from these files is kept under. */
    key: string;
    /** The kept screens read (the one shown among them). */
    kept: KeptScreen[];
    /** Whether a kept screen was drawn. */
    shown: boolean;
    /** The pointer events on it until the app took it over. */
    pointers: RecordedPointer[];
    /** Stops recording. */
    stop(): void;
  };
  /** Called by the script at the end of the page's body: the app's root is there. */
  ready?(): void;
  /** Resolves once `first` is set. */
  settled?: Promise<void>;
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
  /** The data files asked for; the last one is the kept first screens' file. */
  reads: string[];
  /** The app's root element's id. */
  root: string;
  /** Names the build: a screen kept by another build is not drawn. */
  build: string;
  /** The app's entry module, which this script starts. */
  entry: string;
  /** The id of the element the device host may put the files' answers in (a JSON list, one per file). */
  answers?: string;
}

export const READ_AHEAD_GLOBAL = '__lumroReadAhead';
/** The file with the first screens as last drawn (see first-screen.ts). */
export const KEPT_SCREENS_FILE = 'first-screen.json';

/**
 * Put in the page's head as its own source text, so that it runs while the entry is still being
 * fetched: it has the files that start-up reads first, which would otherwise wait until the entry
 * had been fetched and run and had built the platform. The device host puts their answers in the
 * page it serves (`options.answers`); without them it asks for them, over HTTP, not the socket: a
 * request goes out at once, while a socket's open event would wait for the page's busy main thread.
 *
 * Once they are in, it draws the first screen as the app last drew it from the same files (same
 * build, phone style and file texts), if it has one, and records the pointer events on it for the
 * app to carry out once it takes the screen over. The entry (`options.entry`, preloaded by the
 * page) is started by this script once the page's body is there: after that screen's first paint
 * if it could be drawn by then, or at once; the app then waits for the answers (awaitReadAhead),
 * which it needs first anyway, and for the copy's paint if they bring one.
 *
 * It must stand alone (no imports, nothing from around it). Whatever fails, the entry still starts.
 */
export function startReadAhead(win: Window & typeof globalThis, options: ReadAheadOptions): void {
  const doc = win.document;
  const UNSAFE_TAGS =
    /^(script|style|link|meta|base|iframe|frame|frameset|object|embed|form|template|noscript|foreignobject|set|animate|animatemotion|animatetransform|use)$/i;
  let started = false;
  const start = () => {
    if (started || !options.entry) return;
    started = true;
    import(/* @vite-ignore */ options.entry).catch((e: unknown) => {
      console.error('Lumro Mobile could not start', e);
      doc.body.textContent = 'Lumro Mobile non può essere avviata.';
    });
  };
  const ahead: ReadAhead = { reads: {}, ready: start };
  (win as unknown as Record<string, unknown>)[options.global] = ahead;
  try {
    const token = doc.querySelector(`meta[name="${options.meta}"]`)?.getAttribute('content');
    if (!token || typeof win.XMLHttpRequest !== 'function') return;
    const { reads } = ahead;
    // Each file's answer, or null for all when the list is not one answer for each of `count` files.
    const answersOf = (list: unknown, count: number): AheadAnswer[] | null =>
      Array.isArray(list) && list.length === count
        ? list.map((m) =>
            m && typeof m === 'object' && typeof m.status === 'number'
              ? { status: m.status, message: m }
              : null,
          )
        : null;
    // Put in the page by the device host when it could read them (`options.answers`): no round
    // trip at all. Read here, while the page's parser waits for the rest of the page anyway.
    const inPage = (() => {
      try {
        const text = options.answers ? doc.getElementById(options.answers)?.textContent : null;
        return text ? answersOf(JSON.parse(text), options.reads.length) : null;
      } catch {
        return null;
      }
    })();
    // A long text the host put in as its hash only: asked for now, long before the app reads it.
    const hashOnly = (answer: AheadAnswer) =>
      answer !== null && typeof answer.message.hash === 'string' && !('value' in answer.message);
    // One request for the files given: each answer the page gets costs a turn of its busy main
    // thread. XMLHttpRequest rather than fetch: the answer comes in one event, not through a
    // stream read in several turns.
    const ask = (paths: string[]) =>
      new Promise<AheadAnswer[]>((settle) => {
        const none = () => settle(paths.map(() => null));
        const xhr = new win.XMLHttpRequest();
        xhr.open('POST', `/${options.path}`);
        xhr.setRequestHeader(options.header, token);
        xhr.setRequestHeader('Content-Type', 'application/json');
        xhr.onload = () => {
          try {
            settle(
              (xhr.status === 200 && answersOf(JSON.parse(xhr.responseText).value, paths.length)) ||
                paths.map(() => null),
            );
          } catch {
            none();
          }
        };
        xhr.onerror = xhr.onabort = xhr.ontimeout = none;
        xhr.send(JSON.stringify({ paths }));
      });
    const later = inPage ? options.reads.filter((_, i) => hashOnly(inPage[i])) : [];
    const all = !inPage
      ? ask(options.reads)
      : later.length === 0
        ? Promise.resolve(inPage)
        : ask(later).then((asked) => inPage.map((answer) => (hashOnly(answer) ? asked.shift()! : answer)));
    options.reads.forEach((path, i) => {
      reads[path] = all.then((answers) => answers[i]);
    });

    // FNV-1a over the text, with its length.
    const hash = (text: string) => {
      let h = 0x811c9dc5;
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
      return `${(h >>> 0).toString(36)}.${text.length.toString(36)}`;
    };
    const keptOf = (answer: AheadAnswer): KeptScreen[] => {
      // No file is the usual first start: not worth a thrown parse error (slow on a phone).
      const text = answer?.message.value;
      if (typeof text !== 'string') return [];
      try {
        const list = JSON.parse(text).screens;
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    };
    let rootReady = false;
    const draw = () => {
      const first = ahead.first;
      if (!first || !rootReady || ahead.taken || first.shown) return false;
      const screen =
        first.kept.length > 0 && first.key ? first.kept.find((s) => s && s.key === first.key) : undefined;
      const root = doc.getElementById(options.root);
      if (!screen || !root || typeof screen.html !== 'string' || !/^(md|ios)$/.test(screen.style))
        return false;
      // Only the app writes the file (the bridge refuses it to service pages), and the texts in it
      // were escaped when the app's screen was serialised. Still, it is parsed inert first, and a
      // screen with anything that could run or load a document is not drawn.
      const parsed = doc.createElement('template');
      parsed.innerHTML = screen.html;
      // By name and value, not through `attributes`, whose items are built as nodes on first use.
      for (const el of parsed.content.querySelectorAll('*')) {
        if (UNSAFE_TAGS.test(el.localName)) return false;
        for (const name of el.getAttributeNames()) {
          if (/^on/i.test(name)) return false;
          const value = el.getAttribute(name) ?? '';
          // A URL's tabs and line breaks are dropped when it is parsed: "java\tscript:" is one too.
          // Without a colon there is no scheme.
          if (value.includes(':') && /^(javascript|vbscript):/i.test(value.replace(/[\0- ]/g, '')))
            return false;
        }
      }
      doc.documentElement.classList.add(screen.style);
      doc.documentElement.setAttribute('mode', screen.style);
      root.replaceChildren(parsed.content);
      first.shown = true;
      const record = (e: PointerEvent) =>
        void first.pointers.push([e.type, e.pointerId, e.clientX, e.clientY, e.timeStamp]);
      const types = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'];
      for (const type of types) root.addEventListener(type, record as EventListener, true);
      first.stop = () => {
        for (const type of types) root.removeEventListener(type, record as EventListener, true);
      };
      return true;
    };
    // The entry after the copy's first paint, or at once without one.
    const startAfter = (drawn: boolean) => {
      if (drawn) win.requestAnimationFrame(() => setTimeout(start, 0));
      else start();
    };
    // A copy that cannot be drawn is no reason for the app not to start.
    const drawn = () => {
      try {
        return draw();
      } catch {
        return false;
      }
    };
    ahead.ready = () => {
      rootReady = true;
      // Without the answers yet, the app starts now: it waits for them itself (awaitReadAhead).
      startAfter(drawn());
    };
    // What a file's answer says: its text, or which failure (the message may name a passing detail).
    const told = (answer: AheadAnswer): string => {
      try {
        const m = answer && answer.status === 200 ? answer.message : null;
        const failure = m?.fileError as { name?: unknown; code?: unknown } | undefined;
        if (typeof m?.value === 'string') return `v${hash(m.value)}`;
        // The host's hash of a long text, worked out as `hash` does.
        if (typeof m?.hash === 'string') return `v${m.hash}`;
        if (failure) return `e${String(failure.name)}.${String(failure.code)}`;
      } catch {
        // not an answer
      }
      return '';
    };
    const last = options.reads.length - 1;
    const decide = (answers: AheadAnswer[]) => {
      // Kept under a key only when every file came: a screen drawn after a failed read is no copy.
      const keyOf = (from: AheadAnswer[]) => {
        const files = from.slice(0, -1).map(told);
        return !files.every(Boolean)
          ? ''
          : [
              options.build,
              win.navigator.userAgent,
              win.location.search,
              String(win.matchMedia('(any-pointer: coarse)').matches),
              ...files,
            ].join('|');
      };
      // The key hashes the files' texts (a long profile file takes a while): worked out when first
      // looked at, which is at once only when there are kept screens to look through.
      let from = answers;
      let key: string | undefined;
      const first = (ahead.first = {
        get key() {
          return (key ??= keyOf(from));
        },
        kept: keptOf(answers[last]),
        shown: false,
        pointers: [],
        stop: () => undefined,
      });
      // Once the texts asked for later are in, the key is theirs, the texts the app reads: the
      // same as the host's hashes unless a file changed in between.
      return (full: AheadAnswer[]) => {
        from = full;
        key = undefined;
        if (hashOnly(answers[last])) first.kept = keptOf(full[last]);
      };
    };
    let asked: ((full: AheadAnswer[]) => void) | undefined;
    ahead.settled = Promise.all(options.reads.map((path) => reads[path])).then((answers) => {
      if (!ahead.first) decide(answers);
      else if (later.length > 0) asked?.(answers);
      if (rootReady) drawn();
    });
    // Decided now from answers in the page, so that the copy is drawn as soon as the root is there.
    if (inPage) asked = decide(inPage);
  } catch {
    // the app reads and draws it all itself
  }
}

/** Longest wait for the read-ahead's answers: past it the app reads the files itself. */
const ANSWER_WAIT_MS = 300;

/**
 * Before the app is built: the read-ahead's answers, and the first paint of the copy of the first
 * screen if they brought one, so that the copy is on the screen while the app starts.
 */
export async function awaitReadAhead(win: Window, global = READ_AHEAD_GLOBAL): Promise<void> {
  const ahead = (win as unknown as Record<string, unknown>)[global] as ReadAhead | undefined;
  if (!ahead?.settled || ahead.first) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    ahead.settled,
    new Promise((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS))),
  ]);
  clearTimeout(timer);
  // Set meanwhile, by the page script's own wait for the same answers.
  const first = ahead.first as ReadAhead['first'];
  if (first?.shown) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The read-ahead the page's first script left, taken once: from then on it draws nothing. */
export function takeReadAhead(win: Window, global = READ_AHEAD_GLOBAL): ReadAhead | undefined {
  const holder = win as unknown as Record<string, unknown>;
  const ahead = holder[global] as ReadAhead | undefined;
  delete holder[global];
  if (!ahead || typeof ahead !== 'object' || !ahead.reads || typeof ahead.reads !== 'object')
    return undefined;
  ahead.taken = true;
  return ahead;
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
      return read.then((answer) =>
        answer ? answerOf({ ...answer.message, status: answer.status }) : again(),
      );
    },
  };
}
