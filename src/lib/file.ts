import {
  FILE_INVALID,
  FILE_IO,
  FILE_NOT_FOUND,
  TEMP_SUFFIX,
  type FileFailure,
  type FilesPort,
} from '@/platform/ports';
import { settle } from './settle';
import { afterPaint } from './after-paint';

/** The private data directory, as a location prefix for the file operations. */
export const DATA_DIRECTORY = '';

/** Larger files are refused rather than parsed: the app's own files stay far below. */
export const MAX_JSON_CHARS = 16 * 1024 * 1024;

/**
 * The files' text form: one tab per level, one member or element per line,
 * "{}" and "[]" when empty, only what JSON requires escaped.
 */
export function toJSONText(value: unknown): string {
  return JSON.stringify(value, null, '\t') ?? 'null';
}

export function failure(name: string, code: number | string): FileFailure {
  return { name, code };
}

export function asFileFailure(e: unknown): FileFailure {
  if (e && typeof e === 'object' && 'name' in e && 'code' in e) {
    const { name, code } = e;
    return {
      name: typeof name === 'string' ? name : String(name),
      code: typeof code === 'number' || typeof code === 'string' ? code : FILE_IO,
    };
  }
  return failure(e instanceof Error ? e.message || e.name : 'FileError', FILE_IO);
}

const isNotFound = (e: unknown) => asFileFailure(e).code === FILE_NOT_FOUND;

type Parsed = { ok: true; value: unknown } | { ok: false; failure: FileFailure };

function parse(text: string): Parsed {
  if (text.length > MAX_JSON_CHARS) return { ok: false, failure: failure('FileTooLargeError', FILE_INVALID) };
  try {
    // A byte-order mark left by an editor is not part of the JSON text.
    return { ok: true, value: JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown };
  } catch {
    return { ok: false, failure: failure('JSONParseError', FILE_INVALID) };
  }
}

/** Whether a value read from a kept file is one worth keeping a copy of. */
export type GoodValue = (value: unknown) => boolean;

export interface JsonFilesOptions {
  /**
   * Files, by path, that keep a last good copy beside them: a read that finds
   * one empty, not JSON or not good puts it aside and brings the copy back.
   */
  keep?: Record<string, GoodValue>;
  log?: (msg: string) => void;
}

/** The last good copy of a kept file lies beside it, in the same private directory. */
export const COPY_SUFFIX = '.bak';
/** A broken file is moved aside under this name and a time stamp, never deleted. */
export const BROKEN_SUFFIX = '.broken-';

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '');

/** A name beside the file that nothing holds yet. */
async function asideName(files: FilesPort, path: string): Promise<string> {
  const base = path + BROKEN_SUFFIX + stamp(new Date());
  for (let n = 1; n <= 100; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      await files.resolve(name);
    } catch (e) {
      if (isNotFound(e)) return name;
      throw e;
    }
  }
  throw failure('PathExistsError', FILE_IO);
}

interface Restoring {
  files: FilesPort;
  log: (msg: string) => void;
  readCopy: (path: string, isGood: GoodValue) => Promise<{ value: unknown; text: string } | null>;
}

/** A kept file found broken or missing: the broken one is put aside and the last good copy restored. */
async function restore(
  { files, log, readCopy }: Restoring,
  path: string,
  isGood: GoodValue,
  found: Parsed,
): Promise<unknown> {
  const broken = found.ok ? failure('InvalidContentError', FILE_INVALID) : found.failure;
  const copy = await readCopy(path, isGood);
  if (!copy) {
    if (found.ok) return found.value;
    throw broken;
  }
  let aside = '';
  if (broken.code !== FILE_NOT_FOUND) {
    // Never overwrite what cannot be moved aside: the broken file may be all there is.
    try {
      aside = await asideName(files, path);
      await files.rename(path, aside);
    } catch (e) {
      log(`${asFileFailure(e).name} while putting aside the unreadable ${path}.`);
      if (found.ok) return found.value;
      throw broken;
    }
  }
  try {
    await files.replace(path, copy.text);
  } catch (e) {
    throw asFileFailure(e);
  }
  log(
    aside
      ? `${broken.name} in ${path}: put aside as ${aside}, the last good copy restored.`
      : `${path} missing: the last good copy restored.`,
  );
  return copy.value;
}

/**
 * The copies of kept files. Every step runs inside its file's queue, so the
 * copy and the file change together.
 */
function createKeptCopies(
  files: FilesPort,
  read: (path: string) => Promise<unknown>,
  log: (msg: string) => void,
) {
  // The text each copy is known to hold in this run, so a read compares without reading it again.
  const known = new Map<string, string>();

  async function readCopy(path: string, isGood: GoodValue): Promise<{ value: unknown; text: string } | null> {
    try {
      const value = await read(path + COPY_SUFFIX);
      if (!isGood(value)) return null;
      const text = toJSONText(value);
      known.set(path, text);
      return { value, text };
    } catch {
      return null;
    }
  }

  /** Writes the copy unless it already holds `text`; a copy that cannot be written is only logged. */
  async function refresh(path: string, text: string): Promise<void> {
    if (!known.has(path)) await readCopy(path, () => true);
    if (known.get(path) === text) return;
    try {
      await files.replace(path + COPY_SUFFIX, text);
      known.set(path, text);
    } catch (e) {
      known.delete(path);
      log(`${asFileFailure(e).name} while keeping a copy of ${path}.`);
    }
  }

  const restoring = { files, log, readCopy };

  return {
    refresh,
    /**
     * Reads a kept file: a good value refreshes the copy, anything else brings the copy back.
     * A good value goes to `early` before the copy is refreshed; the read ends after it. With
     * `drawnFirst` (a read for a screen about to be drawn) the refresh waits for the next painted
     * frame, where there are frames.
     */
    async read(
      path: string,
      isGood: GoodValue,
      early?: (value: unknown) => void,
      drawnFirst = false,
    ): Promise<unknown> {
      let found: Parsed;
      try {
        found = { ok: true, value: await read(path) };
      } catch (e) {
        const f = asFileFailure(e);
        // A file that cannot be read at all (no permission, no disk) is not known to be broken.
        if (f.code !== FILE_INVALID && f.code !== FILE_NOT_FOUND) throw f;
        found = { ok: false, failure: f };
      }
      if (found.ok && isGood(found.value)) {
        early?.(found.value);
        // What waited for the value is drawn first: the copy's text (a long list takes a while to
        // write out) and its check come after that frame. Only then: the file's next operation
        // waits for the refresh, and a change (a read, then a write) is no place for a frame's wait.
        if (drawnFirst && typeof requestAnimationFrame === 'function')
          await new Promise<void>((resolve) => afterPaint(resolve));
        await refresh(path, toJSONText(found.value));
        return found.value;
      }
      return restore(restoring, path, isGood, found);
    },
  };
}

export interface JsonFiles {
  /**
   * Starts reading a file that is about to be asked for; the next read of it takes this read's
   * outcome, unless another operation on the file was asked for in between. `onSettled` runs
   * when the outcome is known. It is read for a screen about to be drawn: a kept file's copy is
   * refreshed after the next painted frame.
   */
  readAhead(location: string, filename: string, onSettled?: () => void): void;
  readLocalJSON(
    location: string,
    filename: string,
    onSuccess: (data: unknown) => void,
    onFail: (e: FileFailure) => void,
  ): void;
  /**
   * Runs `task` as the file's next operation: after those asked for before it, before those asked
   * for later. `task` gets the file's replacement (as a write of a file with no kept copy).
   */
  inTurn<T>(
    location: string,
    filename: string,
    task: (replace: (text: string) => Promise<void>) => Promise<T>,
  ): Promise<T>;
  writeLocalJSON(
    location: string,
    filename: string,
    data: unknown,
    onSuccess: (text: string) => void,
    onFail: (e: FileFailure) => void,
  ): void;
}

async function recoverTemp(files: FilesPort, path: string): Promise<unknown> {
  const text = await files.read(path + TEMP_SUFFIX);
  const parsed = parse(text);
  if (!parsed.ok) throw parsed.failure;
  // Put the complete copy in place; if that fails the next read tries again.
  await files.rename(path + TEMP_SUFFIX, path).catch(() => undefined);
  return parsed.value;
}

/** Reads and parses a file; a missing or broken one falls back to a complete temporary file. */
async function readJSON(files: FilesPort, path: string): Promise<unknown> {
  let text: string;
  try {
    text = await files.read(path);
  } catch (e) {
    if (!isNotFound(e)) throw asFileFailure(e);
    try {
      return await recoverTemp(files, path);
    } catch {
      throw asFileFailure(e);
    }
  }
  const parsed = parse(text);
  if (parsed.ok) return parsed.value;
  try {
    return await recoverTemp(files, path);
  } catch {
    throw parsed.failure;
  }
}

async function writeJSON(files: FilesPort, path: string, text: string): Promise<void> {
  try {
    await files.replace(path, text);
  } catch (e) {
    throw asFileFailure(e);
  }
}

/** `task()`, with a throw turned into a rejection with whatever was thrown. */
function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/**
 * JSON files that survive a failure or a kill at any step of a write: the
 * platform replaces a file through a temporary file, and a read that finds
 * the file missing or broken falls back to a complete temporary file left by
 * a replacement that was cut short.
 *
 * Operations on one path run in the order they were asked for, so two writes
 * never land out of order and a read never sees a replacement half-way.
 */
export function createJsonFiles(files: FilesPort, options: JsonFilesOptions = {}): JsonFiles {
  const queues = new Map<string, Promise<unknown>>();
  const log = options.log ?? (() => undefined);
  const keep = new Map(Object.entries(options.keep ?? {}));
  // Reads started ahead, by path, until taken or until another operation on the path is asked for.
  const ahead = new Map<string, Promise<unknown>>();

  function enqueue<T>(path: string, task: () => Promise<T>): Promise<T> {
    ahead.delete(path);
    const before = queues.get(path);
    // With nothing before it, the operation starts at once, not a turn later, and its outcome is
    // its own promise's, not one passed on through another.
    const run = before ? before.then(task, task) : startNow(task);
    const tail = run.catch(() => undefined);
    queues.set(path, tail);
    void tail.then(() => {
      if (queues.get(path) === tail) queues.delete(path);
    });
    return run;
  }

  const read = (path: string) => readJSON(files, path);
  const write = (path: string, text: string) => writeJSON(files, path, text);
  const kept = createKeptCopies(files, read, log);

  /** The value comes as soon as it is known; the copy of a kept file is refreshed after it, in the queue. */
  function readQueued(path: string, drawnFirst = false): Promise<unknown> {
    const isGood = keep.get(path);
    if (!isGood) return enqueue(path, () => read(path));
    return new Promise((resolve, reject) => {
      enqueue(path, () => kept.read(path, isGood, resolve, drawnFirst)).then(resolve, reject);
    });
  }

  return {
    readAhead(location, filename, onSettled) {
      const path = location + filename;
      const answer = readQueued(path, true);
      // Nobody may ever take it: its failure is not an unhandled one.
      const settled = () => onSettled?.();
      answer.then(settled, settled);
      ahead.set(path, answer);
    },
    readLocalJSON(location, filename, onSuccess, onFail) {
      const path = location + filename;
      const early = ahead.get(path);
      ahead.delete(path);
      settle(early ?? readQueued(path), onSuccess, (e) => onFail(asFileFailure(e)));
    },
    // A tap's step, compiled ahead (see attachTapHold).
    // prettier-ignore
    inTurn: (function inTurn(location, filename, task) {
      const path = location + filename;
      return enqueue(path, (() => task((text) => write(path, text))));
    }),
    writeLocalJSON(location, filename, data, onSuccess, onFail) {
      const path = location + filename;
      let text: string;
      try {
        text = toJSONText(data);
      } catch (e) {
        onFail(failure(e instanceof Error ? e.name : 'TypeError', FILE_INVALID));
        return;
      }
      const isGood = keep.get(path);
      settle(
        enqueue(
          path,
          isGood
            ? async () => {
                await write(path, text);
                if (isGood(data)) await kept.refresh(path, text);
              }
            : // One replacement, whose outcome is the platform's own: no turns spent passing it on.
              // Its failure is put in the files' form below, as `write` would.
              () => files.replace(path, text),
        ),
        () => onSuccess(text),
        (e) => onFail(asFileFailure(e)),
      );
    },
  };
}
