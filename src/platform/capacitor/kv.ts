import { FILE_NOT_FOUND, type FileFailure, type FilesPort, type KeyValuePort } from '../ports';
import { createSerial } from '../serial';

// A JSON file beside the app's other files, so it shares their place out of every backup: the
// Preferences plugin would keep the values (session identifiers) in UserDefaults, which iOS
// backs up.
export const KV_FILE = '.lumro-kv.json';

type Values = Record<string, string>;

// No prototype: any key, "toString" or "__proto__" too, is a key like the others.
const empty = () => Object.create(null) as Values;

function parse(text: string): Values {
  const values = empty();
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data === 'object' && data !== null && !Array.isArray(data))
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') values[k] = v;
  } catch {
    // A broken store starts afresh: what it holds can be had again (a login).
  }
  return values;
}

export function createKeyValue(files: FilesPort): KeyValuePort {
  let values: Promise<Values> | null = null;

  function load(): Promise<Values> {
    values ??= files.read(KV_FILE).then(parse, (e: FileFailure) => {
      if (e?.code === FILE_NOT_FOUND) return empty();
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
