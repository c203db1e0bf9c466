import {
  isSuccess,
  type CheckedReplace,
  type FileFailure,
  type HandOverPort,
  type HttpRequest,
} from '@/platform/ports';
import { asFileFailure, DATA_DIRECTORY, toJSONText, type JsonFiles } from '../file';
import { settle } from '../settle';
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

export function createHandOff(file: JsonFiles, context: HandOffContext, handOver: HandOverPort) {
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
    /**
     * A service page's opening: its check (`request`, the service's GET) and, on a 2xx answer,
     * the ready record, in one platform call that takes the file's turn: nothing of the app's
     * runs between the answer and the write. The record is written with the shell's values of
     * now (its ready text when they have not changed). `onWritten` once it is in place,
     * `onUnavailable` when the service did not say yes (nothing written), `onFail` when the
     * record could not be written. Once `signal` aborts, none of them is called.
     */
    // Parenthesised with its steps: compiled ahead, not at the tap (see attachTapHold).
    // prettier-ignore
    handOverChecked: (function handOverChecked(
      ready: ReadyHandOff,
      request: HttpRequest,
      signal: AbortSignal,
      onWritten: () => void,
      onUnavailable: () => void,
      onFail: (e: FileFailure) => void,
    ) {
      const { lastURL, developer } = context();
      const { record } = ready;
      const text =
        record.lastURL === lastURL && record.developer === developer
          ? ready.text
          : toJSONText({ activeProfile: record.activeProfile, lastURL, developer });
      settle(
        file.inTurn(DATA_DIRECTORY, SHARED_FILE, (() =>
          handOver.checkAndReplace(request, DATA_DIRECTORY + SHARED_FILE, text, signal)),
        ),
        (({ response, failure }: CheckedReplace) => {
          if (signal.aborted) return;
          if (!isSuccess(response)) onUnavailable();
          else if (failure) onFail(asFileFailure(failure));
          else onWritten();
        }),
        () => {
          if (!signal.aborted) onUnavailable();
        },
      );
      // Before the answer: an emptying asked for meanwhile waits its turn, and finds this.
      handedOff = true;
    }),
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
