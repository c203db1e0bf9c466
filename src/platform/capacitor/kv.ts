import { FILE_NOT_FOUND, TEMP_SUFFIX, type FileFailure, type FilesPort, type KeyValuePort } from '../ports';
import { createSerial } from '../serial';

// A JSON file beside the app's other files, so it shares their place out of every backup: the
// Preferences plugin would keep the values (session identifiers) in UserDefaults, which iOS
// backs up.
export const KV_FILE = '.lumro-kv.json';

type Values = Record<string, string>;

// No prototype: any key, "toString" or "__proto__" too, is a key like the others.
const empty = () => Object.create(null) as Values;

/** The string values of a JSON object; null when the text is not one (broken, cut short). */
function parse(text: string): Values | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const values = empty();
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') values[k] = v;
  return values;
}

const isNotFound = (e: unknown) => (e as FileFailure | undefined)?.code === FILE_NOT_FOUND;

/** Text of the file, or null when there is none. */
async function readIfThere(files: FilesPort, path: string): Promise<string | null> {
  try {
    return await files.read(path);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

export function createKeyValue(files: FilesPort): KeyValuePort {
  let values: Promise<Values> | null = null;

  // The replacement deletes the file before it moves the temporary file over it: a kill between
  // the two leaves only a complete temporary file, which then holds the latest values.
  async function read(): Promise<Values> {
    const text = await readIfThere(files, KV_FILE);
    const current = text === null ? null : parse(text);
    if (current) return current;
    const leftText = await readIfThere(files, KV_FILE + TEMP_SUFFIX);
    const left = leftText === null ? null : parse(leftText);
    if (!left) return empty(); // A broken store starts afresh: what it held can be had again (a login).
    // Put the complete copy in place; if that fails the next start finds it again.
    await files.rename(KV_FILE + TEMP_SUFFIX, KV_FILE).catch(() => undefined);
    return left;
  }

  function load(): Promise<Values> {
    values ??= read().catch((e: unknown) => {
      values = null; // try the file again next time
      throw e;
    });
    return values;
  }

  // Changes run one after another, each from the values the one before left.
  const serial = createSerial();

  return {
    get: (key) => serial(async () => (await load())[key] ?? null),
    set: (key, value) =>
      serial(async () => {
        const next = Object.assign(empty(), await load());
        next[key] = value;
        await files.replace(KV_FILE, JSON.stringify(next));
        values = Promise.resolve(next);
      }),
  };
}
