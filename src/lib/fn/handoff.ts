import type { FileFailure } from '@/platform/ports';
import { DATA_DIRECTORY, toJSONText, type JsonFiles } from '../file';
import type { Profile, StoredProfile } from './profiles';

export const SHARED_FILE = 'shared.json';

/** What the app leaves for the service's pages before it turns the view over to them. */
export interface HandOffRecord {
  /** Whole and normalised on a tap or an activation; as shown (with its screen members) for a message. */
  activeProfile: Profile | StoredProfile;
  lastURL: string;
  developer: boolean;
}

export function isEmptyObj(obj: unknown): boolean {
  if (obj === null || obj === undefined) return true;
  if (typeof obj !== 'object') return false;
  return Object.keys(obj).length === 0;
}

/** The shell's values that go into every hand-off record, read when the record is written. */
export type HandOffContext = () => { lastURL: string; developer: boolean };

/** A hand-off record made ahead of its write, with its text. */
export interface ReadyHandOff {
  readonly record: HandOffRecord;
  readonly text: string;
}

export function createHandOff(file: JsonFiles, context: HandOffContext) {
  function setSharedData(
    data: HandOffRecord | Record<string, never>,
    onSuccess: () => void,
    onFail: (e: FileFailure) => void,
  ) {
    file.writeLocalJSON(DATA_DIRECTORY, SHARED_FILE, data, () => onSuccess(), onFail);
  }

  // Whether a record has been handed over in this run. A tapped push message can start the app
  // and write its record while start-up is still about to empty the one it found.
  let handedOff = false;

  return {
    isEmptyObj,
    setSharedData,
    /** Writes the hand-off record for `profile` with the shell's entry point and developer flag. */
    handOff(
      profile: HandOffRecord['activeProfile'],
      onSuccess: () => void,
      onFail: (e: FileFailure) => void,
    ) {
      const { lastURL, developer } = context();
      handedOff = true;
      setSharedData({ activeProfile: profile, lastURL, developer }, onSuccess, onFail);
    },
    /**
     * The record and text `handOff(profile)` would write now, made while waiting for something
     * else: a tap's record is ready before its service has answered.
     */
    readyHandOff(profile: Profile): ReadyHandOff {
      const { lastURL, developer } = context();
      const record = { activeProfile: profile, lastURL, developer };
      return { record, text: toJSONText(record) };
    },
    /** `handOff` of a ready record: its text as made, unless the shell's values have changed since. */
    handOffReady(ready: ReadyHandOff, onSuccess: () => void, onFail: (e: FileFailure) => void) {
      const { lastURL, developer } = context();
      const { record } = ready;
      handedOff = true;
      if (record.lastURL === lastURL && record.developer === developer)
        file.writeLocalJSON(DATA_DIRECTORY, SHARED_FILE, record, onSuccess, onFail, ready.text);
      else setSharedData({ activeProfile: record.activeProfile, lastURL, developer }, onSuccess, onFail);
    },
    /**
     * Start-up's emptying of the record it found. Writes to the file land in the order they were
     * asked for, so an emptying asked for first is overwritten by any hand-off after it; once a
     * hand-off has been asked for, the emptying is left out (`onSuccess(true)`), so the record
     * the service's pages read is that hand-off's.
     */
    emptySharedData(onSuccess: (kept: boolean) => void, onFail: (e: FileFailure) => void) {
      if (handedOff) onSuccess(true);
      else setSharedData({}, () => onSuccess(false), onFail);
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
