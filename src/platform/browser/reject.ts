/** Rejects with one of the ports' plain failure records, which are not Errors by contract. */
export function rejectWith<T>(record: object): Promise<T> {
  return Promise.reject(record);
}
