import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  FILE_INVALID,
  FILE_IO,
  FILE_NOT_FOUND,
  FILE_SECURITY,
  type FileFailure,
  type FilesPort,
} from '../ports';
import { rejectWith } from './reject';
import { replaceInSteps } from '../replace';

// Android: the app's files directory (kept out of backups by the manifest's rules). iOS:
// Library/NoCloud, which is neither shown to the user nor backed up; Documents would be both.
const DIRECTORY = Directory.LibraryNoCloud;

type Access = 'read' | 'write';

// The plugin's native errors carry "OS-PLUG-FILE-00NN" codes; iOS reports
// some missing files only through the system's message.
const NOT_FOUND_TEXT = /does not exist|no such file|not found|doesn.t exist/i;

export function toFileFailure(error: unknown, access: Access): FileFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const number = typeof code === 'string' ? /^OS-PLUG-FILE-(\d+)$/.exec(code)?.[1] : undefined;
  const text = typeof message === 'string' ? message : String(error);
  switch (number === undefined ? undefined : Number(number)) {
    case 8:
      return { name: 'NotFoundError', code: FILE_NOT_FOUND };
    case 7:
      return { name: 'SecurityError', code: FILE_SECURITY };
    case 5:
    case 6:
      return { name: 'EncodingError', code: FILE_INVALID };
  }
  if (NOT_FOUND_TEXT.test(text)) return { name: 'NotFoundError', code: FILE_NOT_FOUND };
  return { name: access === 'read' ? 'NotReadableError' : 'InvalidModificationError', code: FILE_IO };
}

async function guarded<T>(access: Access, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    return rejectWith(toFileFailure(e, access));
  }
}

// What the camera and the picker hand over is absolute: a file: or content: URI, or a bare path.
const isAbsolute = (path: string) => /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/');

export function createFiles(): FilesPort {
  const files: FilesPort = {
    resolve: (path) =>
      guarded('read', async () => {
        await Filesystem.stat({ path, directory: DIRECTORY });
      }),
    read: (path) =>
      guarded('read', async () => {
        const { data } = await Filesystem.readFile({ path, directory: DIRECTORY, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      }),
    write: (path, text) =>
      guarded('write', async () => {
        await Filesystem.writeFile({
          path,
          data: text,
          directory: DIRECTORY,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      }),
    // The plugin writes in place: a kill mid-write would truncate the file.
    replace: (path, text) => replaceInSteps(files, path, text),
    // Both platforms delete an existing target before moving.
    rename: (from, to) =>
      guarded('write', async () => {
        await Filesystem.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
      }),
    remove: (path) =>
      guarded('write', async () => {
        await Filesystem.deleteFile({ path, directory: DIRECTORY });
      }),
    size: (path) =>
      guarded('read', async () => {
        // A picture or a recording is given by an absolute location: no directory then.
        const info = await Filesystem.stat(isAbsolute(path) ? { path } : { path, directory: DIRECTORY });
        return info.size;
      }),
  };
  return files;
}
