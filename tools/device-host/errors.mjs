// @ts-check

/** File failure codes, numbered like src/platform/ports.ts. */
export const FILE_NOT_FOUND = 1;
export const FILE_SECURITY = 2;
export const FILE_INVALID = 5;
export const FILE_IO = 9;
export const FILE_TYPE_MISMATCH = 11;

/** A refused or malformed call: answered with an HTTP error status and `{ error: { name, code } }`. */
export class ApiError extends Error {
  /**
   * @param {number} status
   * @param {string} name
   * @param {number | string} code
   * @param {string} message
   */
  constructor(status, name, code, message) {
    super(message);
    this.status = status;
    this.errorName = name;
    this.code = code;
  }
}

/** A file operation that ran and failed: answered 200 with `{ fileError: { name, code } }`. */
export class FileOpError extends Error {
  /**
   * @param {string} name
   * @param {number} code
   * @param {string} message
   */
  constructor(name, code, message) {
    super(message);
    this.errorName = name;
    this.code = code;
  }
}

/** A folder, or anything else that is no plain file, where a file was asked for. */
export const notAFile = () => new FileOpError('TypeMismatchError', FILE_TYPE_MISMATCH, 'not a file');

/** @param {string} message */
export const badRequest = (message) => new ApiError(400, 'BadRequest', 'bad_request', message);

/** @param {string} message */
export const pathRefused = (message) => new ApiError(403, 'SecurityError', FILE_SECURITY, message);

/** @param {string} message */
export const pathInvalid = (message) => new ApiError(400, 'EncodingError', FILE_INVALID, message);

/**
 * Maps a Node file-system error to the failure a phone's file API reports.
 * @param {unknown} err
 * @returns {FileOpError}
 */
export function fileFailure(err) {
  const code = /** @type {{ code?: string }} */ (err)?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new FileOpError('NotFoundError', FILE_NOT_FOUND, message);
  if (code === 'EACCES' || code === 'EPERM') return new FileOpError('SecurityError', FILE_SECURITY, message);
  return new FileOpError('InvalidModificationError', FILE_IO, message);
}
