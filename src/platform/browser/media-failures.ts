import { MEDIA_DENIED, MEDIA_FAILED, MEDIA_UNAVAILABLE, type MediaFailure } from '../ports';

export const failure = (base: MediaFailure, message: string): MediaFailure => ({ ...base, message });

/** getUserMedia's and MediaRecorder's errors, as the ports' records. */
export function toMediaFailure(e: unknown): MediaFailure {
  if (typeof e === 'object' && e !== null && !(e instanceof Error) && 'code' in e) return e as MediaFailure;
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure(MEDIA_DENIED, message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return failure(MEDIA_UNAVAILABLE, message);
  return failure(MEDIA_FAILED, message);
}
