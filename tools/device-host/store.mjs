// @ts-check
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * Reads a JSON file of the host's own state; a missing or unreadable file gives the fallback
 * (the state is a convenience for the desktop, never worth refusing to start over).
 * @template T
 * @param {string} file
 * @param {T} fallback
 * @param {(value: unknown) => value is T} valid
 * @returns {Promise<T>}
 */
export async function loadJSON(file, fallback, valid) {
  let text;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return fallback;
  }
  try {
    const value = /** @type {unknown} */ (JSON.parse(text));
    if (valid(value)) return value;
  } catch {
    // fall through
  }
  console.warn(`device host: ignoring unreadable ${file}`);
  return fallback;
}

/**
 * Returns a function that saves a value as JSON, one write at a time, through a temporary file
 * so a crash never leaves the host's own state half written.
 * @param {string} file
 * @returns {(value: unknown) => Promise<void>}
 */
export function jsonWriter(file) {
  /** @type {Promise<void>} */
  let last = Promise.resolve();
  return (value) => {
    const text = JSON.stringify(value, null, 2);
    const next = last.then(async () => {
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
      // Made afresh, so a copy left by a kill cannot keep wider permissions.
      await fsp.rm(tmp, { force: true });
      await fsp.writeFile(tmp, text, { mode: 0o600, flag: 'wx' });
      await fsp.rename(tmp, file);
    });
    last = next.catch(() => {});
    return next;
  };
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, string>}
 */
export function isStringRecord(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
