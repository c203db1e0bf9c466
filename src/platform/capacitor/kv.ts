import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from '../ports';

export function createKeyValue(): KeyValuePort {
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? null,
    set: async (key, value) => {
      await Preferences.set({ key, value });
    },
  };
}
