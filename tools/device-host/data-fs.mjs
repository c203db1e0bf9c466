// @ts-check
// The app's files in the data directory, reached so that a symbolic link in any part of a path is
// refused whenever it was put there. Each folder is opened from the one before with O_NOFOLLOW,
// and every operation then names its entry through the last folder's open handle: on Linux its
// /proc/self/fd entry, which a folder renamed or swapped for a link afterwards does not move.
// Without /proc (macOS), every folder and file is checked once open: its path, walked without
// following links, must still lead to the very object that was opened.
import { randomBytes } from 'node:crypto';
import { constants as FS, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  ApiError,
  fileFailure,
  FILE_NOT_FOUND,
  FileOpError,
  notAFile,
  pathInvalid,
  pathRefused,
} from './errors.mjs';
import { INTERNAL_DIR } from './paths.mjs';

/** @typedef {import('./paths.mjs').DataRoot} DataRoot */
/** @typedef {import('node:fs/promises').FileHandle} FileHandle */

const PROC_FD = process.platform === 'linux' && existsSync('/proc/self/fd');

/** Every file the app writes is its user's alone, and every folder made for it. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** A replacement's temporary file: a new name each time, beside the file it replaces. */
const TEMP_NAME = /^\.lumro-[0-9a-f]{16}\.tmp$/;
const tempName = () => `.lumro-${randomBytes(8).toString('hex')}.tmp`;

/**
 * @typedef {Object} Folder an open folder of the data directory
 * @property {FileHandle} handle
 * @property {string} real  its path inside the data directory, as asked for
 * @property {string} self  a path to the open folder itself
 * @property {(name: string) => string} at  a path to an entry of the open folder
 */

/** @param {DataRoot} root */
const viaProc = (root) => root.viaProc ?? PROC_FD;

const linkRefused = () => pathRefused('a symbolic link in the path is refused');

/** @param {unknown} err */
function failureOf(err) {
  if (err instanceof ApiError || err instanceof FileOpError) return err;
  const code = /** @type {{ code?: string }} */ (err)?.code;
  if (code === 'ENAMETOOLONG') return pathInvalid('name too long');
  return fileFailure(err);
}

/** @param {unknown} err @returns {never} */
const fail = (err) => {
  throw failureOf(err);
};

/**
 * The entry at `real` walked from the data directory without following a link; a link on the
 * way, or nothing there, is refused.
 * @param {DataRoot} root
 * @param {string} real
 */
async function walk(root, real) {
  let at = root.realDir;
  let stat = await fsp.lstat(at);
  for (const part of path.relative(root.realDir, real).split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    stat = await fsp.lstat(at).catch(fail);
    if (stat.isSymbolicLink()) throw linkRefused();
  }
  return stat;
}

/**
 * Without /proc: the open handle must be the object its path leads to now.
 * @param {DataRoot} root
 * @param {FileHandle} handle
 * @param {string} real
 */
async function verify(root, handle, real) {
  if (viaProc(root)) return;
  const [opened, found] = await Promise.all([handle.stat(), walk(root, real)]);
  if (opened.dev !== found.dev || opened.ino !== found.ino)
    throw pathRefused('the path changed while opened');
}

/**
 * @param {DataRoot} root
 * @param {FileHandle} handle
 * @param {string} real
 * @returns {Folder}
 */
function folderOf(root, handle, real) {
  const self = viaProc(root) ? `/proc/self/fd/${handle.fd}` : real;
  return { handle, real, self, at: (name) => path.join(self, name) };
}

/**
 * Opens an entry of an open folder, never through a link.
 * @param {Folder} folder
 * @param {string} name
 * @param {number} flags
 * @param {number} [mode]
 */
async function openIn(folder, name, flags, mode = FILE_MODE) {
  const p = folder.at(name);
  try {
    // O_NONBLOCK: a FIFO put in the data directory must not hang the read; files ignore it.
    return await fsp.open(p, flags | FS.O_NOFOLLOW | FS.O_NONBLOCK, mode);
  } catch (err) {
    const code = /** @type {{ code?: string }} */ (err)?.code;
    if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK') {
      const stat = await fsp.lstat(p).catch(() => null);
      if (stat?.isSymbolicLink()) throw linkRefused();
    }
    throw failureOf(err);
  }
}

/**
 * A folder of an open folder, made first when `create` and missing; one made or found open to
 * others is narrowed to its user.
 * @param {Folder} folder
 * @param {string} name
 * @param {boolean} create
 */
async function subfolder(folder, name, create) {
  const flags = FS.O_RDONLY | FS.O_DIRECTORY;
  if (!create) return openIn(folder, name, flags);
  let handle = await openIn(folder, name, flags).catch((err) => {
    if (err instanceof FileOpError && err.code === FILE_NOT_FOUND) return null;
    throw err;
  });
  if (!handle) {
    // mkdir never follows a link at its last part: one put there meanwhile makes it fail.
    await fsp.mkdir(folder.at(name), FOLDER_MODE).catch((err) => {
      if (err?.code !== 'EEXIST') fail(err);
    });
    handle = await openIn(folder, name, flags);
  }
  await narrow(handle, FOLDER_MODE).catch(async (err) => {
    await handle.close().catch(() => undefined);
    throw err;
  });
  return handle;
}

/**
 * Takes the group's and others' rights away from an open file or folder of ours.
 * @param {FileHandle} handle
 * @param {number} mode
 */
async function narrow(handle, mode) {
  const stat = await handle.stat();
  if ((stat.mode & 0o777) !== mode && (stat.mode & 0o077) !== 0)
    await handle.chmod(mode).catch(() => undefined);
}

/**
 * Opens the folders of a path one by one from the data directory; with `create`, missing ones
 * are made.
 * @param {DataRoot} root
 * @param {string[]} folders
 * @param {boolean} [create]
 * @returns {Promise<Folder>}
 */
async function openFolder(root, folders, create = false) {
  let folder = folderOf(root, await fsp.open(root.realDir, FS.O_RDONLY | FS.O_DIRECTORY), root.realDir);
  try {
    for (const name of folders) {
      const handle = await subfolder(folder, name, create);
      await folder.handle.close();
      folder = folderOf(root, handle, path.join(folder.real, name));
      await verify(root, handle, folder.real);
    }
    return folder;
  } catch (err) {
    await folder.handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Runs `task` with the open folder of a path's last part and that part's name.
 * @template T
 * @param {DataRoot} root
 * @param {string[]} parts
 * @param {(folder: Folder, name: string) => Promise<T>} task
 * @param {boolean} [create] whether missing folders are made
 */
async function inFolder(root, parts, task, create = false) {
  const folder = await openFolder(root, parts.slice(0, -1), create);
  try {
    return await task(folder, parts[parts.length - 1]);
  } finally {
    await folder.handle.close().catch(() => undefined);
  }
}

/**
 * The entry's own status; a link is refused.
 * @param {DataRoot} root
 * @param {Folder} folder
 * @param {string} name
 */
async function entryStat(root, folder, name) {
  const stat = viaProc(root)
    ? await fsp.lstat(folder.at(name)).catch(fail)
    : await walk(root, path.join(folder.real, name));
  if (stat.isSymbolicLink()) throw linkRefused();
  return stat;
}

/**
 * A name about to be moved over: missing is fine, a link is refused.
 * @param {DataRoot} root
 * @param {Folder} folder
 * @param {string} name
 */
async function noLinkAt(root, folder, name) {
  try {
    await entryStat(root, folder, name);
  } catch (err) {
    if (err instanceof ApiError) throw err;
  }
}

/**
 * A file opened for reading or writing must be a plain file with one name: a hard link would
 * carry the call to a file outside the data directory.
 * @param {DataRoot} root
 * @param {Folder} folder
 * @param {string} name
 * @param {number} flags
 * @param {() => Error} [folderFailure] what a folder found there fails with
 */
async function openFile(root, folder, name, flags, folderFailure = isAFolder) {
  const handle = await openIn(folder, name, flags);
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw folderFailure();
    if (!stat.isFile()) throw pathRefused('not a file');
    if (stat.nlink > 1) throw pathRefused('the file has another name, maybe outside the data directory');
    await verify(root, handle, path.join(folder.real, name));
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw failureOf(err);
  }
}

const isAFolder = () => fileFailure(Object.assign(new Error('a folder'), { code: 'EISDIR' }));

/** @param {import('node:fs').Stats} stat */
function oneName(stat) {
  if (stat.isFile() && stat.nlink > 1)
    throw pathRefused('the file has another name, maybe outside the data directory');
  return stat;
}

/**
 * Writes the whole text through an open handle, then closes it.
 * @param {FileHandle} handle
 * @param {string} text
 * @param {boolean} sync
 */
async function writeAll(handle, text, sync) {
  try {
    // An older file may be readable by others; one that is not ours keeps its mode.
    await handle.chmod(FILE_MODE).catch(() => undefined);
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
    if (sync) await handle.sync();
  } catch (err) {
    throw failureOf(err);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The temporary name of a replacement made in steps (write, read back, move), as the services'
 * pages store a file on a phone, and as the app and this host once did: a reader takes a whole
 * one when the file itself is missing or broken.
 */
const STEP_SUFFIX = '.tmp';
/** The last good copy the app keeps beside a file. */
const COPY_SUFFIX = '.bak';

/**
 * Removes `name.tmp` when the file or its last good copy is newer: such a left-over is an older
 * text than what is there, and a reader finding the file broken must never take it instead.
 * One newer than both is a store cut short before its move, and stays for the reader.
 * @param {Folder} folder
 * @param {string} name
 */
async function dropStaleStep(folder, name) {
  const step = await fsp.lstat(folder.at(name + STEP_SUFFIX)).catch(() => null);
  // One with a second name is left as it is (no read takes it: reads refuse it).
  if (!step?.isFile() || step.nlink > 1) return;
  for (const newer of [name, name + COPY_SUFFIX]) {
    const stat = await fsp.lstat(folder.at(newer)).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs > step.mtimeMs) {
      await fsp.unlink(folder.at(name + STEP_SUFFIX)).catch(() => undefined);
      return;
    }
  }
}

/** Writes and replacements of one path, one after another. @type {Map<string, Promise<unknown>>} */
const queues = new Map();

/**
 * @template T
 * @param {DataRoot} root
 * @param {string[]} parts
 * @param {() => Promise<T>} task
 */
function oneAtATime(root, parts, task) {
  // Lower case: on a case-insensitive disk two spellings are one file; serialising more is harmless.
  const key = `${root.realDir}\0${parts.join('/').toLowerCase()}`;
  const run = (queues.get(key) ?? Promise.resolve()).then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/**
 * @param {DataRoot} root
 * @param {string[]} parts
 */
export const statFile = (root, parts) =>
  inFolder(root, parts, async (folder, name) => oneName(await entryStat(root, folder, name)));

/**
 * A plain file opened for reading, checked as every file call checks it; the caller closes it.
 * Anything but a plain file fails as no file.
 * @param {DataRoot} root
 * @param {string[]} parts
 */
export const openToRead = (root, parts) =>
  inFolder(root, parts, (folder, name) => openFile(root, folder, name, FS.O_RDONLY, notAFile));

/**
 * Writes a file's new content to a temporary file of its own beside it (`write` gets it open,
 * new and 0600, and closes it once the content is on disk), then moves it over `name`.
 * @template T
 * @param {DataRoot} root
 * @param {Folder} folder
 * @param {string} name
 * @param {(handle: FileHandle) => Promise<T>} write
 * @returns {Promise<T>}
 */
async function throughTemp(root, folder, name, write) {
  const temp = tempName();
  let result;
  try {
    result = await write(await openFile(root, folder, temp, FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL));
    await noLinkAt(root, folder, name);
    await fsp.rename(folder.at(temp), folder.at(name)).catch(fail);
  } catch (err) {
    // A failed call changes nothing: no temporary file is left behind.
    await fsp.unlink(folder.at(temp)).catch(() => undefined);
    throw err;
  }
  // The new name reaches the disk too; some file systems cannot sync a folder.
  await folder.handle.sync().catch(() => undefined);
  return result;
}

/**
 * Makes a new file whole, crash-safely: missing folders are made (0700), `fill` writes the
 * content through a temporary file of its own (0600), which reaches the disk and then takes the
 * name; a failure or a kill leaves no file by that name, and a kill's temporary file is swept
 * at the next start.
 * @template T
 * @param {DataRoot} root
 * @param {string[]} parts
 * @param {(handle: FileHandle) => Promise<T>} fill
 * @returns {Promise<T>}
 */
export function createFile(root, parts, fill) {
  return oneAtATime(root, parts, () =>
    inFolder(
      root,
      parts,
      (folder, name) =>
        throughTemp(root, folder, name, async (handle) => {
          try {
            const result = await fill(handle);
            await handle.sync().catch(fail);
            return result;
          } finally {
            await handle.close().catch(() => undefined);
          }
        }),
      true,
    ),
  );
}

/**
 * Removes an empty folder.
 * @param {DataRoot} root
 * @param {string[]} parts
 */
export const removeFolder = (root, parts) =>
  inFolder(root, parts, (folder, name) => fsp.rmdir(folder.at(name)).catch(fail));

/**
 * @param {DataRoot} root
 * @param {string[]} parts
 */
export function readText(root, parts) {
  return inFolder(root, parts, async (folder, name) => {
    const handle = await openFile(root, folder, name, FS.O_RDONLY);
    try {
      return await handle.readFile('utf8');
    } catch (err) {
      throw failureOf(err);
    } finally {
      await handle.close().catch(() => undefined);
    }
  });
}

/**
 * Truncates and rewrites a file in place, as the phone's file API does.
 * @param {DataRoot} root
 * @param {string[]} parts
 * @param {string} text
 */
export function writeInPlace(root, parts, text) {
  return oneAtATime(root, parts, () =>
    inFolder(root, parts, async (folder, name) => {
      await writeAll(await openFile(root, folder, name, FS.O_WRONLY | FS.O_CREAT), text, false);
    }),
  );
}

/**
 * Replaces a file whole: the text goes to a temporary file of its own beside it, reaches the
 * disk, and is moved over the file, so a failure or a kill leaves the old or the new content.
 * @param {DataRoot} root
 * @param {string[]} parts
 * @param {string} text
 */
export function replaceFile(root, parts, text) {
  return oneAtATime(root, parts, () =>
    inFolder(root, parts, async (folder, name) => {
      await throughTemp(root, folder, name, (handle) => writeAll(handle, text, true));
      await dropStaleStep(folder, name);
    }),
  );
}

/**
 * @param {DataRoot} root
 * @param {string[]} from
 * @param {string[]} to
 */
export function renameFile(root, from, to) {
  return inFolder(root, from, (source, a) =>
    inFolder(root, to, async (target, b) => {
      await entryStat(root, source, a);
      await noLinkAt(root, target, b);
      await fsp.rename(source.at(a), target.at(b)).catch(fail);
    }),
  );
}

/**
 * @param {DataRoot} root
 * @param {string[]} parts
 */
export function removeFile(root, parts) {
  return inFolder(root, parts, async (folder, name) => {
    await entryStat(root, folder, name);
    await fsp.unlink(folder.at(name)).catch(fail);
  });
}

/**
 * Removes the temporary files that replacements cut short by a kill left behind; run at start,
 * before any call.
 * @param {DataRoot} root
 * @param {string[]} [folders]
 */
export async function sweepTemps(root, folders = []) {
  const folder = await openFolder(root, folders).catch(() => null);
  if (!folder) return;
  try {
    for (const entry of await fsp.readdir(folder.self, { withFileTypes: true })) {
      if (entry.isFile() && TEMP_NAME.test(entry.name)) {
        await fsp.unlink(folder.at(entry.name)).catch(() => undefined);
      } else if (entry.isFile() && entry.name.endsWith(STEP_SUFFIX)) {
        await dropStaleStep(folder, entry.name.slice(0, -STEP_SUFFIX.length));
      } else if (
        entry.isDirectory() &&
        !(folders.length === 0 && entry.name.toLowerCase() === INTERNAL_DIR)
      ) {
        if (folders.length < 16) await sweepTemps(root, [...folders, entry.name]);
      }
    }
  } finally {
    await folder.handle.close().catch(() => undefined);
  }
}

/**
 * Closes a folder tree to its user (folders 0700, files with one name 0600) and removes the
 * empty folders a store cut short by a kill left in it; run at start.
 * @param {DataRoot} root
 * @param {string[]} folders
 * @param {number} depth how many levels of folders below are tidied too
 */
export async function tidyFolder(root, folders, depth) {
  const folder = await openFolder(root, folders).catch(() => null);
  if (!folder) return;
  try {
    await narrow(folder.handle, FOLDER_MODE).catch(() => undefined);
    for (const entry of await fsp.readdir(folder.self, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (depth > 0) await tidyFolder(root, [...folders, entry.name], depth - 1);
        await fsp.rmdir(folder.at(entry.name)).catch(() => undefined);
      } else if (entry.isFile()) {
        const handle = await openIn(folder, entry.name, FS.O_RDONLY).catch(() => null);
        if (!handle) continue;
        // A file with a second name may be someone else's: it is left as it is.
        const stat = await handle.stat().catch(() => null);
        if (stat?.nlink === 1) await narrow(handle, FILE_MODE).catch(() => undefined);
        await handle.close().catch(() => undefined);
      }
    }
  } finally {
    await folder.handle.close().catch(() => undefined);
  }
}
