/**
 * Runs tasks one after another, in the order they were handed in; a failed task does not stop
 * the ones after it.
 */
export function createSerial(): <T>(task: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };
}
