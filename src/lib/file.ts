import {
  FILE_INVALID,
  FILE_IO,
  FILE_NOT_FOUND,
  TEMP_SUFFIX,
  type FileFailure,
  type FilesPort,
} from '@/platform/ports';
import { settle } from './settle';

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

export interface JsonFiles {
  readLocalJSON(
    location: string,
    filename: string,
    onSuccess: (data: unknown) => void,
    onFail: (e: FileFailure) => void,
  ): void;
  writeLocalJSON(
    location: string,
    filename: string,
    data: unknown,
    onSuccess: (text: string) => void,
    onFail: (e: FileFailure) => void,
  ): void;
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
export function createJsonFiles(files: FilesPort): JsonFiles {
  const queues = new Map<string, Promise<unknown>>();

  function enqueue<T>(path: string, task: () => Promise<T>): Promise<T> {
    const before = queues.get(path) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    queues.set(path, tail);
    void tail.then(() => {
      if (queues.get(path) === tail) queues.delete(path);
    });
    return run;
  }

  async function recoverTemp(path: string): Promise<unknown> {
    const text = await files.read(path + TEMP_SUFFIX);
    const parsed = parse(text);
    if (!parsed.ok) throw parsed.failure;
    // Put the complete copy in place; if that fails the next read tries again.
    await files.rename(path + TEMP_SUFFIX, path).catch(() => undefined);
    return parsed.value;
  }

  async function read(path: string): Promise<unknown> {
    let text: string;
    try {
      text = await files.read(path);
    } catch (e) {
      if (!isNotFound(e)) throw asFileFailure(e);
      try {
        return await recoverTemp(path);
      } catch {
        throw asFileFailure(e);
      }
    }
    const parsed = parse(text);
    if (parsed.ok) return parsed.value;
    try {
      return await recoverTemp(path);
    } catch {
      throw parsed.failure;
    }
  }

  async function write(path: string, text: string): Promise<void> {
    try {
      await files.replace(path, text);
    } catch (e) {
      throw asFileFailure(e);
    }
  }

  return {
    readLocalJSON(location, filename, onSuccess, onFail) {
      const path = location + filename;
      settle(
        enqueue(path, () => read(path)),
        onSuccess,
        (e) => onFail(asFileFailure(e)),
      );
    },
    writeLocalJSON(location, filename, data, onSuccess, onFail) {
      const path = location + filename;
      let text: string;
      try {
        text = toJSONText(data);
      } catch (e) {
        onFail(failure(e instanceof Error ? e.name : 'TypeError', FILE_INVALID));
        return;
      }
      settle(
        enqueue(path, () => write(path, text)),
        () => onSuccess(text),
        (e) => onFail(asFileFailure(e)),
      );
    },
  };
}
