import { FILE_INVALID, FILE_NOT_FOUND, type FileFailure } from '@/platform/ports';
import { DATA_DIRECTORY, type JsonFiles } from '../file';

export const PROFILES_FILE = 'profiles.json';

/** One service instance and the user's account on it. */
export interface Profile {
  instance: string;
  license: string;
  deviceid: string;
  username: string;
  password: string;
  url: string;
  notifications: boolean;
}

/** A record as stored: records made by hand hold only what was typed, others may carry screen members. */
export type StoredProfile = Partial<Profile> & Record<string, unknown>;

export interface ProfilesData {
  profiles: StoredProfile[];
  [member: string]: unknown;
}

const MEMBERS = ['instance', 'license', 'deviceid', 'username', 'password', 'url', 'notifications'] as const;

export function newProfile(): Profile {
  return Object.seal({
    instance: '',
    license: '',
    deviceid: '',
    username: '',
    password: '',
    url: '',
    notifications: true,
  });
}

/** A fresh template holding the non-empty text members of `obj`; nothing else comes across. */
export function mergeProfile(obj: unknown): Profile {
  const profile = newProfile();
  if (!obj || typeof obj !== 'object') return profile;
  const source = obj as Record<string, unknown>;
  for (const name of MEMBERS) {
    const value = source[name];
    if (typeof value === 'string' && value.length > 0)
      (profile as unknown as Record<string, unknown>)[name] = value;
  }
  return profile;
}

/**
 * A copy of a record with each of its own members but those left out. A member named "__proto__"
 * is defined, not assigned: assigning it would set the copy's prototype and lose the member.
 * Every other one is assigned, which is several times cheaper (a list of a thousand is copied
 * before its first screen).
 */
export function copyRecord(record: object, leaveOut: readonly string[] = []): StoredProfile {
  const copy: StoredProfile = {};
  const source = record as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    if (leaveOut.includes(name)) continue;
    if (name === '__proto__')
      Object.defineProperty(copy, name, {
        value: source[name],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[name] = source[name];
  }
  return copy;
}

/** A text member as readers see it: missing or not text reads as empty. */
export function textOf(record: object, name: string): string {
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function pushTopic(profile: object): string {
  return `${textOf(profile, 'instance')}.${textOf(profile, 'username')}`;
}

/** A member as identity text: missing is empty text; a value of another type matches nothing. */
function identityText(record: object, name: string): string | null {
  const value = (record as Record<string, unknown>)[name];
  return value === undefined ? '' : typeof value === 'string' ? value : null;
}

export function sameIdentity(a: object, b: object): boolean {
  return (['instance', 'username'] as const).every((name) => {
    const x = identityText(a, name);
    return x !== null && x === identityText(b, name);
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A profile file that parses but is not a list of records is as good as unreadable. */
export function isProfilesData(data: unknown): data is ProfilesData {
  return isRecord(data) && Array.isArray(data.profiles) && data.profiles.every(isRecord);
}

/** The push topic requests the store makes; nobody waits for them. */
export interface TopicRequests {
  subscribeTopic(profile: object): void;
  unsubscribeTopic(profile: object): void;
}

export interface ProfileStoreDeps {
  file: JsonFiles;
  topics: TopicRequests;
  markFirstRun: () => void;
}

/** Reading and writing the whole profile file. */
function createProfileFile(file: JsonFiles, markFirstRun: () => void) {
  function getProfiles(onSuccess: (data: ProfilesData) => void, onFail: (e: FileFailure) => void): void {
    file.readLocalJSON(
      DATA_DIRECTORY,
      PROFILES_FILE,
      (data) => {
        if (isProfilesData(data)) onSuccess(data);
        else onFail({ name: 'InvalidProfilesError', code: FILE_INVALID });
      },
      (e) => {
        // Only a file that is not there is created; a broken one is left alone.
        if (e.code !== FILE_NOT_FOUND) {
          onFail(e);
          return;
        }
        const fresh: ProfilesData = { profiles: [] };
        file.writeLocalJSON(
          DATA_DIRECTORY,
          PROFILES_FILE,
          fresh,
          () => {
            markFirstRun();
            onSuccess(fresh);
          },
          onFail,
        );
      },
    );
  }

  /**
   * Starts reading the file for a list about to be shown; the next getProfiles takes the read.
   * `onRead` runs once it has ended, however it ended.
   */
  function preloadProfiles(onRead?: () => void): void {
    file.readAhead(DATA_DIRECTORY, PROFILES_FILE, onRead);
  }

  function storeProfiles(
    data: ProfilesData,
    onSuccess: (text: string) => void,
    onFail: (e: FileFailure) => void,
  ) {
    file.writeLocalJSON(DATA_DIRECTORY, PROFILES_FILE, data, onSuccess, onFail);
  }

  function getProfile(
    instance: string,
    username: string,
    onFound: (profile: StoredProfile) => void,
    onNotFound: () => void,
  ): void {
    getProfiles(
      (data) => {
        const found = data.profiles.find((p) => sameIdentity(p, { instance, username }));
        if (found) onFound(found);
        else onNotFound();
      },
      () => onNotFound(),
    );
  }

  return { getProfiles, getProfile, preloadProfiles, storeProfiles };
}

type ProfileFile = ReturnType<typeof createProfileFile>;

/** The changes: each reads the whole file, changes the list and writes it back. */
function createProfileChanges({ getProfiles, storeProfiles }: ProfileFile, topics: TopicRequests) {
  const subscribe = (p: object) => topics.subscribeTopic(p);
  const unsubscribe = (p: object) => topics.unsubscribeTopic(p);

  function editProfile(
    index: number,
    profile: StoredProfile,
    onSuccess: (text: string) => void,
    onFail: (e: FileFailure) => void,
  ): void {
    getProfiles((data) => {
      // A position past the end (a list changed since the editor opened) appends: assigning
      // there would leave holes that the writer stores as null, and the file would no longer read.
      if (index > -1 && Number.isInteger(index) && index < data.profiles.length) {
        unsubscribe(data.profiles[index]);
        data.profiles[index] = profile;
      } else {
        data.profiles.push(profile);
      }
      if (profile.notifications === true) subscribe(profile);
      storeProfiles(data, onSuccess, onFail);
    }, onFail);
  }

  function isNewProfile(
    profile: object,
    onSuccess: (data: ProfilesData) => void,
    onFail: (data: ProfilesData, index: number) => void,
    onEnd: (data: ProfilesData) => void,
    onReadFail: (e: FileFailure) => void = () => undefined,
  ): void {
    getProfiles((data) => {
      const index = data.profiles.findIndex((p) => sameIdentity(p, profile));
      if (index === -1) onSuccess(data);
      else onFail(data, index);
      onEnd(data);
    }, onReadFail);
  }

  function updateProfile(
    profile: StoredProfile,
    onSuccess: () => void,
    onFail: (e: FileFailure) => void,
  ): void {
    isNewProfile(
      profile,
      (data) => {
        data.profiles.push(profile);
        subscribe(profile);
      },
      (data, index) => {
        unsubscribe(data.profiles[index]);
        data.profiles[index] = profile;
        subscribe(profile);
      },
      (data) => storeProfiles(data, () => onSuccess(), onFail),
      onFail,
    );
  }

  return { editProfile, isNewProfile, updateProfile };
}

export function createProfileStore({ file, topics, markFirstRun }: ProfileStoreDeps) {
  const profileFile = createProfileFile(file, markFirstRun);
  return { newProfile, mergeProfile, ...profileFile, ...createProfileChanges(profileFile, topics) };
}

export type ProfileStore = ReturnType<typeof createProfileStore>;
