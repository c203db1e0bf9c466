// @ts-check
// The app's files in the data directory: /api/files/<op>.
import { errorAnswer, str } from '../calls.mjs';
import { badRequest } from '../errors.mjs';
import { readText, removeFile, renameFile, replaceFile, statFile, writeInPlace } from '../data-fs.mjs';
import { dataParts } from '../paths.mjs';

const READ_ALL_MAX = 8;

/**
 * Each path's answer as its own `files/read` would give it.
 * @param {import('../paths.mjs').DataRoot} root
 * @param {unknown} paths
 */
export function readAll(root, paths) {
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > READ_ALL_MAX)
    throw badRequest(`"paths" must list 1 to ${READ_ALL_MAX} paths`);
  return Promise.all(
    paths.map((path) =>
      Promise.resolve()
        .then(() => readText(root, dataParts(root, path)))
        .then(
          (value) => ({ status: 200, value }),
          (err) => {
            const { status, answer } = errorAnswer(err);
            return { status, ...answer };
          },
        ),
    ),
  );
}

/** @type {Record<string, import('../calls.mjs').Call>} */
export const files = {
  async resolve({ root }, body) {
    await statFile(root, dataParts(root, body.path));
    return null;
  },
  async read({ root }, body) {
    return readText(root, dataParts(root, body.path));
  },
  // Several files in one answer, each as its own read would be answered: the page's first script
  // asks for start-up's files so, since each answer costs a turn of the page, busy loading.
  async readAll({ root }, body) {
    return readAll(root, body.paths);
  },
  // In place, as the phone's file API writes.
  async write({ root }, body) {
    const text = str(body, 'text');
    await writeInPlace(root, dataParts(root, body.path), text);
    return null;
  },
  // Through a temporary file of its own: a failure or a kill leaves the old or the new content.
  async replace({ root }, body) {
    const text = str(body, 'text');
    await replaceFile(root, dataParts(root, body.path), text);
    return null;
  },
  async rename({ root }, body) {
    await renameFile(root, dataParts(root, body.from), dataParts(root, body.to));
    return null;
  },
  async remove({ root }, body) {
    await removeFile(root, dataParts(root, body.path));
    return null;
  },
  async size({ root }, body) {
    const stat = await statFile(root, dataParts(root, body.path, { fileURI: true }));
    return stat.size;
  },
};
