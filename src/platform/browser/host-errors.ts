import type { FileFailure } from '../ports';

/** A call the device host refused or could not answer. */
export class DeviceHostError extends Error {
  constructor(
    name: string,
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** A file operation the device host ran and that failed; carries the phone's failure record. */
export class FileOperationError extends Error {
  constructor(readonly failure: FileFailure) {
    super(`${failure.name} (${failure.code})`);
    this.name = 'FileOperationError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
