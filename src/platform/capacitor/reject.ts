/** Rejects with one of the ports' plain failure records, which are not Errors by contract. */
export function rejectWith<T>(record: object): Promise<T> {
  return Promise.reject(record);
}

/** Runs synchronous work as a promise, so a throw becomes a rejection. */
export function attempt<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}
