import { FILE_IO, TEMP_SUFFIX, type FilesPort } from './ports';

type StepFiles = Pick<FilesPort, 'write' | 'read' | 'rename'>;

// The temporary name stays `path + TEMP_SUFFIX`, which a reader recovers when a move was cut
// short (the platforms delete the target before moving): so two replacements of one path on one
// port must never overlap, or one would check or move the other's text.
const inFlight = new WeakMap<StepFiles, Map<string, Promise<unknown>>>();

/**
 * A file replacement from plain steps, for platforms whose own writes are in
 * place: write a temporary file, read it back, then move it over the file.
 * Replacements of one path run one after another.
 */
export function replaceInSteps(files: StepFiles, path: string, text: string): Promise<void> {
  let queues = inFlight.get(files);
  if (!queues) inFlight.set(files, (queues = new Map()));
  const steps = async () => {
    const temp = path + TEMP_SUFFIX;
    await files.write(temp, text);
    if ((await files.read(temp)) !== text) throw { name: 'WriteVerificationError', code: FILE_IO };
    await files.rename(temp, path);
  };
  const run = (queues.get(path) ?? Promise.resolve()).then(steps, steps);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}
