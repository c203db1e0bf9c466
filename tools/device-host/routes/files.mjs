// @ts-check
// The app's files in the data directory: /api/files/<op>.
import { str } from '../calls.mjs';
import { readText, removeFile, renameFile, replaceFile, statFile, writeInPlace } from '../data-fs.mjs';
import { dataParts } from '../paths.mjs';

/** @type {Record<string, import('../calls.mjs').Call>} */
export const files = {
  async resolve({ root }, body) {
    await statFile(root, dataParts(root, body.path));
    return null;
  },
  async read({ root }, body) {
    return readText(root, dataParts(root, body.path));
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
