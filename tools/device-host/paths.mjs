// @ts-check
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathInvalid, pathRefused } from './errors.mjs';

/** The host's own state inside the data directory; never reachable through the file API. */
export const INTERNAL_DIR = '.device';

/**
 * @typedef {Object} DataRoot
 * @property {string} dir      the data directory, absolute
 * @property {string} realDir  the same after resolving symbolic links
 * @property {boolean} [viaProc]  whether open folders are named through /proc/self/fd (Linux)
 */

/**
 * @param {string} parent
 * @param {string} child
 */
function inside(parent, child) {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The longest name of one part, and of a whole path, in bytes, as Linux and macOS take them. */
const NAME_MAX = 255;
const PATH_MAX = 4095;

/**
 * Splits a path given by the app into its parts inside the data directory, or throws an ApiError
 * (400 malformed, 403 outside the directory or into the host's own state). Links are not looked
 * at here: data-fs.mjs refuses them as it opens each part.
 * @param {DataRoot} root
 * @param {unknown} given
 * @param {{ fileURI?: boolean }} [options] whether a file: URI inside the directory is accepted
 * @returns {string[]}
 */
export function dataParts(root, given, options = {}) {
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
  if (clean.some((p) => Buffer.byteLength(p) > NAME_MAX) || Buffer.byteLength(rel) > PATH_MAX)
    throw pathInvalid('name too long');
  if (clean[0].toLowerCase() === INTERNAL_DIR) throw pathRefused('the host state is not reachable');
  return clean;
}
