// @ts-check
// The app's files in the data directory: /api/files/<op>.
import { constants as FS, promises as fsp } from 'node:fs';
import { str } from '../calls.mjs';
import { ApiError, fileFailure, pathRefused } from '../errors.mjs';
import { resolveDataPath } from '../paths.mjs';

/** @param {unknown} err */
const failed = (err) => Promise.reject(fileFailure(err));

/**
 * Truncates and rewrites a file in place, as the phone's file API does, through one handle that
 * is checked first: a hard link would carry the write to a file outside the data directory (the
 * path checks only see symbolic links), and O_NOFOLLOW stops a link put in place after them.
 * @param {string} abs
 * @param {string} text
 * @param {{ sync?: boolean }} [options]
 */
async function writeInPlace(abs, text, options = {}) {
  let handle;
  try {
    handle = await fsp.open(abs, FS.O_WRONLY | FS.O_CREAT | FS.O_NOFOLLOW, 0o644);
  } catch (err) {
    if (/** @type {{ code?: string }} */ (err).code === 'ELOOP') throw pathRefused('symbolic link');
    throw fileFailure(err);
  }
  try {
    const stat = await handle.stat();
    if (stat.nlink > 1) throw pathRefused('the file has another name, maybe outside the data directory');
    if (!stat.isFile()) throw pathRefused('not a file');
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
    if (options.sync) await handle.sync();
  } catch (err) {
    throw err instanceof ApiError ? err : fileFailure(err);
  } finally {
    await handle.close();
  }
}

/** @type {Record<string, import('../calls.mjs').Call>} */
export const files = {
  async resolve({ root }, body) {
    const abs = await resolveDataPath(root, body.path);
    await fsp.stat(abs).catch(failed);
    return null;
  },
  async read({ root }, body) {
    const abs = await resolveDataPath(root, body.path);
    return fsp.readFile(abs, 'utf8').catch(failed);
  },
  async write({ root }, body) {
    const text = str(body, 'text');
    const abs = await resolveDataPath(root, body.path);
    await writeInPlace(abs, text);
    return null;
  },
  // The new text goes to "<path>.tmp", reaches the disk, and is then moved over the file,
  // so a failure or a kill leaves the old or the new content (readers recover the .tmp).
  async replace({ root }, body) {
    const text = str(body, 'text');
    const abs = await resolveDataPath(root, body.path);
    const temp = await resolveDataPath(root, `${String(body.path)}.tmp`);
    await writeInPlace(temp, text, { sync: true });
    try {
      await fsp.rename(temp, abs);
    } catch (err) {
      // A failed call changes nothing: no temporary copy is left for readers to recover.
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw fileFailure(err);
    }
    return null;
  },
  async rename({ root }, body) {
    const from = await resolveDataPath(root, body.from);
    const to = await resolveDataPath(root, body.to);
    await fsp.rename(from, to).catch(failed);
    return null;
  },
  async remove({ root }, body) {
    const abs = await resolveDataPath(root, body.path);
    await fsp.unlink(abs).catch(failed);
    return null;
  },
  async size({ root }, body) {
    const abs = await resolveDataPath(root, body.path, { fileURI: true });
    const stat = await fsp.stat(abs).catch(failed);
    return stat.size;
  },
};
