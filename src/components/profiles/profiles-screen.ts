import { computed, reactive } from 'vue';
import type { App } from '@/app/app';
import { mergeProfile, textOf, type StoredProfile } from '@/lib/fn/profiles';

export const NOTIFICATION_POLL_MS = 30_000;

function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
export const VIBRATE_MS = 40;

/** A profile as the list shows it, with the members that are never stored. */
export type ShownProfile = StoredProfile & {
  favicon: string;
  checked: boolean;
  notificationList: unknown[];
};

const SCREEN_MEMBERS = ['favicon', 'checked', 'notificationList'];

export function storedForm(profile: ShownProfile): StoredProfile {
  const copy: StoredProfile = {};
  for (const [name, value] of Object.entries(profile)) if (!SCREEN_MEMBERS.includes(name)) copy[name] = value;
  return copy;
}

export function createProfilesScreen(app: App) {
  const state = reactive({
    loading: false,
    profiles: [] as ShownProfile[],
    notificationPoll: null as ReturnType<typeof setInterval> | null,
  });
  const checked = computed(() => state.profiles.filter((p) => p.checked));
  const hasChecked = computed(() => checked.value.length > 0);
  const hasProfiles = computed(() => state.profiles.length > 0);
  let detachGestures: (() => void) | null = null;

  function deserialize(): void {
    state.loading = true;
    app.fn.getProfiles(
      (data) => {
        state.profiles = data.profiles.map((p) => ({
          ...p,
          favicon: app.pictures.loading,
          checked: false,
          notificationList: [],
        }));
        // Lookups write into the shown (reactive) records, so each icon appears as it arrives.
        // They start once the list is drawn: a thousand requests would hold the first paint back.
        const shown = state.profiles;
        afterPaint(() => {
          if (state.profiles === shown) for (const p of shown) app.fn.setFaviconSrc(p);
        });
        state.loading = false;
        screen.updateNotifications();
      },
      (e) => {
        app.log(`${e.name} while reading profiles.`);
        state.loading = false;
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

  function check(profile: ShownProfile): void {
    profile.checked = !profile.checked;
  }

  function checkAll(): void {
    const all = state.profiles.every((p) => p.checked);
    for (const p of state.profiles) p.checked = !all;
  }

  function uncheckAll(): void {
    for (const p of state.profiles) p.checked = false;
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

  function tapHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    app.fn.vibrate(VIBRATE_MS);
    app.showLoader();
    const url = textOf(profile, 'url');
    app.fn.httpGet(
      url,
      () => {
        app.hideLoader();
        app.fn.handOff(
          mergeProfile(profile),
          () => void app.fn.replacePage(url),
          (e) => app.log(`${e.name} while writing shared data.`),
        );
      },
      () => {
        app.hideLoader();
        app.alert({
          title: 'Errore',
          message: app.state.developer ? `URL "${url}" non disponibile!` : 'Servizio non disponibile!',
        });
      },
    );
  }

  function holdHandler(index: number): void {
    const profile = state.profiles[index];
    if (!profile) return;
    app.fn.vibrate(VIBRATE_MS);
    // Any stored device identifier, even one of the wrong type, marks a profile the service made.
    const { deviceid } = profile;
    if (deviceid === undefined || deviceid === null || deviceid === '')
      app.goto('profile-editor', { index, profile });
  }

  function gotoNotifications(profile: ShownProfile): void {
    app.goto('notifications', { profile });
  }

  const screen = {
    state,
    checked,
    hasChecked,
    hasProfiles,
    deserialize,
    serialize,
    check,
    checkAll,
    uncheckAll,
    remove,
    tapHandler,
    holdHandler,
    gotoNotifications,
    openMenu: () => app.openMenu(),
    /** The add button. */
    add(): void {
      app.log('add');
    },
    /** The message refresh of every profile with notifications on. */
    updateNotifications(): void {},
    back(): boolean {
      if (hasChecked.value) uncheckAll();
      return true;
    },
    created(): void {
      app.screen = screen;
      deserialize();
    },
    /** `attach` registers the tap and hold handlers and returns their remover. */
    mounted(attach: () => () => void): void {
      if (app.firstRun) app.goto('help');
      else detachGestures = attach();
      state.notificationPoll = setInterval(() => screen.updateNotifications(), NOTIFICATION_POLL_MS);
    },
    beforeDestroy(): void {
      detachGestures?.();
      detachGestures = null;
      if (state.notificationPoll !== null) clearInterval(state.notificationPoll);
      state.notificationPoll = null;
      if (app.screen === screen) app.screen = null;
    },
  };
  return screen;
}

export type ProfilesScreen = ReturnType<typeof createProfilesScreen>;
