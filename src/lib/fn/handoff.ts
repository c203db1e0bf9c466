import type { FileFailure } from '@/platform/ports';
import { DATA_DIRECTORY, type JsonFiles } from '../file';
import type { Profile } from './profiles';

export const SHARED_FILE = 'shared.json';

/** What the app leaves for the service's pages before it turns the view over to them. */
export interface HandOffRecord {
  activeProfile: Profile;
  lastURL: string;
  developer: boolean;
}

export function isEmptyObj(obj: unknown): boolean {
  if (obj === null || obj === undefined) return true;
  if (typeof obj !== 'object') return false;
  return Object.keys(obj).length === 0;
}

export function createHandOff(file: JsonFiles) {
  return {
    isEmptyObj,
    setSharedData(
      data: HandOffRecord | Record<string, never>,
      onSuccess: () => void,
      onFail: (e: FileFailure) => void,
    ) {
      file.writeLocalJSON(DATA_DIRECTORY, SHARED_FILE, data, () => onSuccess(), onFail);
    },
    /** `onFail()` without a value when the record is empty. */
    getSharedData(onSuccess: (data: Record<string, unknown>) => void, onFail: (e?: FileFailure) => void) {
      file.readLocalJSON(
        DATA_DIRECTORY,
        SHARED_FILE,
        (data) => {
          // Anything but a record with members counts as no record.
          if (isEmptyObj(data) || typeof data !== 'object' || Array.isArray(data)) onFail();
          else onSuccess(data as Record<string, unknown>);
        },
        onFail,
      );
    },
  };
}
