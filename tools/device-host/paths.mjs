// @ts-check
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, pathInvalid, pathRefused } from './errors.mjs';

/** The host's own state inside the data directory; never reachable through the file API. */
export const INTERNAL_DIR = '.device';

/**
 * @typedef {Object} DataRoot
 * @property {string} dir      the data directory, absolute
 * @property {string} realDir  the same after resolving symbolic links
 */

/**
 * @param {string} parent
 * @param {string} child
 */
function inside(parent, child) {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * @param {DataRoot} root
 * @param {string} real
 */
function allowedReal(root, real) {
  return (
    inside(root.realDir, real) &&
    !(real === path.join(root.realDir, INTERNAL_DIR) || inside(path.join(root.realDir, INTERNAL_DIR), real))
  );
}

/**
 * Turns a path given by the app into an absolute path inside the data directory, or throws an
 * ApiError (400 malformed, 403 outside the directory or into the host's own state).
 * @param {DataRoot} root
 * @param {unknown} given
 * @param {{ fileURI?: boolean }} [options] whether a file: URI inside the directory is accepted
 * @returns {Promise<string>}
 */
export async function resolveDataPath(root, given, options = {}) {
  if (typeof given !== 'string' || given === '') throw pathInvalid('path must be a non-empty string');
  let rel = given;
  if (options.fileURI && rel.startsWith('file:')) {
    let abs;
    try {
      abs = fileURLToPath(rel);
    } catch {
      throw pathInvalid('malformed file URI');
    }
    const base = inside(root.dir, abs) ? root.dir : root.realDir;
    if (!inside(base, abs)) throw pathRefused('file URI outside the data directory');
    rel = path.relative(base, abs).split(path.sep).join('/');
  }
  if (rel.includes('\0') || rel.includes('\\')) throw pathInvalid('path contains NUL or a backslash');
  if (rel.startsWith('/')) throw pathRefused('absolute paths are refused');
  const parts = rel.split('/');
  if (parts.includes('..')) throw pathRefused('".." is refused');
  const clean = parts.filter((p) => p !== '' && p !== '.');
  if (clean.length === 0) throw pathInvalid('path names no file');
  if (clean[0].toLowerCase() === INTERNAL_DIR) throw pathRefused('the host state is not reachable');
  const abs = path.join(root.dir, ...clean);
  if (!inside(root.dir, abs)) throw pathRefused('path outside the data directory');
  await checkLinks(root, abs);
  return abs;
}

/**
 * A symbolic link on the way must not lead out: the deepest part of the path that exists has
 * to resolve inside the directory, and a dangling link is refused (writing through it would
 * create its target wherever it points).
 * @param {DataRoot} root
 * @param {string} abs
 */
async function checkLinks(root, abs) {
  let p = abs;
  for (;;) {
    try {
      const real = await fsp.realpath(p);
      if (!allowedReal(root, real) && real !== root.realDir)
        throw pathRefused('path leads outside the data directory');
      if (p === abs && real === root.realDir) throw pathRefused('path names the data directory');
      return;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      const code = /** @type {{ code?: string }} */ (err).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    const stat = await fsp.lstat(p).catch(() => null);
    if (stat?.isSymbolicLink()) throw pathRefused('dangling symbolic link');
    const parent = path.dirname(p);
    if (parent === p) return;
    p = parent;
  }
}
