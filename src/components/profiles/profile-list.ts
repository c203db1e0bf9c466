import { computed, reactive, ref, toRaw } from 'vue';
import type { App } from '@/app/app';
import { afterPaint } from '@/lib/after-paint';
import { copyRecord, type StoredProfile } from '@/lib/fn/profiles';

/** A profile as the list shows it, with the members that are never stored. */
export type ShownProfile = StoredProfile & {
  favicon: string;
  checked: boolean;
  notificationList: unknown[];
};

const SCREEN_MEMBERS = ['favicon', 'checked', 'notificationList'];

export function storedForm(profile: ShownProfile): StoredProfile {
  return copyRecord(profile, SCREEN_MEMBERS);
}

/** Which profiles are selected; the icon doubles as the selection control. */
function createSelection(state: { profiles: ShownProfile[] }) {
  // A row is selected only through these functions, which count each change. The rows are looked
  // through raw: a reactive look, on the list's first draw, would make every one of a thousand
  // rows reactive and watched before the first of them is on the screen.
  const changes = ref(0);
  const checked = computed(() => {
    void changes.value;
    const list = state.profiles;
    // The list itself, as replaced or cut, is watched as ever.
    void list.length;
    return toRaw(list).filter((p) => p.checked);
  });
  const hasChecked = computed(() => checked.value.length > 0);

  function check(profile: ShownProfile): void {
    profile.checked = !profile.checked;
    changes.value++;
  }

  function checkAll(): void {
    const all = state.profiles.every((p) => p.checked);
    for (const p of state.profiles) p.checked = !all;
    changes.value++;
  }

  function uncheckAll(): void {
    for (const p of state.profiles) p.checked = false;
    changes.value++;
  }

  return { checked, hasChecked, check, checkAll, uncheckAll };
}

/**
 * The list as loaded from the profile file, its selection, and the store and
 * delete that write it back. `onLoaded` runs after every successful load, once the list it
 * loaded has been drawn (unless another load has replaced it by then).
 */
export function createProfileList(app: App, onLoaded: () => void) {
  const state = reactive({
    loading: false,
    /** Whether the last load failed: the list then says so instead of reading as empty. */
    loadFailed: false,
    profiles: [] as ShownProfile[],
    notificationPoll: null as ReturnType<typeof setInterval> | null,
  });
  const selection = createSelection(state);
  const hasProfiles = computed(() => state.profiles.length > 0);

  function deserialize(): void {
    state.loading = true;
    app.fn.getProfiles(
      (data) => {
        state.profiles = data.profiles.map((p) =>
          Object.assign(copyRecord(p), {
            favicon: app.pictures.loading,
            checked: false,
            notificationList: [],
          }),
        );
        // Lookups write into the shown (reactive) records, so each icon appears as it arrives.
        // They, and what waits for the load (the message round), start once the list is drawn:
        // a request for each of many profiles would hold the first paint back.
        const shown = state.profiles;
        afterPaint(() => {
          if (state.profiles !== shown) return;
          onLoaded();
          for (const p of shown) app.fn.setFaviconSrc(p);
        });
        state.loading = false;
        state.loadFailed = false;
      },
      (e) => {
        app.log(`${e.name} while reading profiles.`);
        state.loading = false;
        state.loadFailed = true;
      },
    );
  }

  function serialize(onFail?: () => void): void {
    state.loading = true;
    app.fn.storeProfiles(
      { profiles: state.profiles.map(storedForm) },
      () => deserialize(),
      (e) => {
        app.log(`${e.name} while storing profiles.`);
        state.loading = false;
        onFail?.();
      },
    );
  }

  function remove(): void {
    const before = state.profiles.slice();
    const removed: ShownProfile[] = [];
    for (let i = state.profiles.length - 1; i >= 0; i--) {
      const p = state.profiles[i];
      if (!p.checked) continue;
      app.fn.unsubscribeTopic(p);
      state.profiles.splice(i, 1);
      removed.push(p);
    }
    // Profiles that could not be deleted from the file come back on screen, with their messages.
    if (removed.length > 0)
      serialize(() => {
        state.profiles = before;
        for (const p of removed) if (p.notifications === true) app.fn.subscribeTopic(p);
      });
  }

  return { state, ...selection, hasProfiles, deserialize, serialize, remove };
}

export type ProfileList = ReturnType<typeof createProfileList>;
