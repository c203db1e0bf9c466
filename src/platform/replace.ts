import { FILE_IO, TEMP_SUFFIX, type FilesPort } from './ports';

/**
 * A file replacement from plain steps, for platforms whose own writes are in
 * place: write a temporary file, read it back, then move it over the file.
 */
export async function replaceInSteps(
  files: Pick<FilesPort, 'write' | 'read' | 'rename'>,
  path: string,
  text: string,
): Promise<void> {
  const temp = path + TEMP_SUFFIX;
  await files.write(temp, text);
  if ((await files.read(temp)) !== text) throw { name: 'WriteVerificationError', code: FILE_IO };
  await files.rename(temp, path);
}
