import { computed, reactive } from 'vue';
import type { App } from '@/app/app';
import { textOf, type StoredProfile } from '@/lib/fn/profiles';

/** The text members the editor can change; the last three only in developer mode. */
export type EditorField = 'username' | 'password' | 'license' | 'instance' | 'url';

const DEVELOPER_FIELDS: readonly EditorField[] = ['license', 'instance', 'url'];

const isRecord = (v: unknown): v is StoredProfile => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The screen data as handed in. Anything but a record becomes a new, empty one: a list or a text
 * stored in place of a profile would make the whole profile file unreadable.
 */
export function editorData(data: unknown): { index: number; profile: StoredProfile } {
  const given = isRecord(data) ? data : {};
  const index = Number.isInteger(given.index) && (given.index as number) >= 0 ? (given.index as number) : -1;
  return { index, profile: isRecord(given.profile) ? given.profile : {} };
}

/** One editing of a profile, from the screen's creation to its end. */
interface Editing {
  readonly app: App;
  readonly index: number;
  readonly profile: StoredProfile;
  readonly state: { icon: string; saving: boolean };
  /** Between `created` and `beforeDestroy`. */
  shown: boolean;
  looked: boolean;
}

function save(ed: Editing): void {
  const { app, state } = ed;
  // A second tap while the first write is under way would write and move twice.
  if (state.saving) return;
  state.saving = true;
  app.fn.editProfile(
    ed.index,
    ed.profile,
    () => {
      // Still "saving": the screen is on its way out and takes no further save.
      if (ed.shown) app.goto('profiles');
      // Left with the back button while writing: a list drawn before the write would miss it.
      else if (app.state.page === 'profiles') app.forceRerender();
    },
    (e) => {
      state.saving = false;
      app.log(`${e.name} while updating profile.`);
    },
  );
}

/** The icon is looked up once, from the URL the record holds when the editor opens. */
function lookUpIcon(ed: Editing): void {
  if (ed.looked) return;
  ed.looked = true;
  ed.app.fn.setFaviconSrc({
    url: ed.profile.url,
    set: (src: string) => {
      if (ed.shown) ed.state.icon = src;
    },
  });
}

export function createProfileEditorScreen(app: App, data: unknown) {
  const given = editorData(data);
  const { index } = given;
  // Changed in place as the user types: a member is stored only once it has been set.
  const profile = reactive(given.profile);
  const state = reactive({ icon: app.pictures.loading, saving: false });
  const title = computed(() => (textOf(profile, 'url') !== '' ? 'Modifica profilo' : 'Nuovo profilo'));
  const notificationsOn = computed(() => profile.notifications === true);
  const developer = computed(() => app.state.developer);
  const editing: Editing = { app, index, profile, state, shown: false, looked: false };

  return {
    index,
    profile,
    state,
    title,
    notificationsOn,
    developer,

    /** A member that the record does not hold, or holds as something else than text, reads as empty. */
    value(field: EditorField): string {
      return textOf(profile, field);
    },

    set(field: EditorField, text: unknown): void {
      if (!developer.value && DEVELOPER_FIELDS.includes(field)) return;
      profile[field] = typeof text === 'string' ? text : '';
    },

    toggleNotifications(): void {
      profile.notifications = !notificationsOn.value;
    },

    back(): void {
      app.goto('profiles');
    },

    save: () => save(editing),

    created(): void {
      editing.shown = true;
    },

    mounted: () => lookUpIcon(editing),

    beforeDestroy(): void {
      editing.shown = false;
    },
  };
}

export type ProfileEditorScreen = ReturnType<typeof createProfileEditorScreen>;
