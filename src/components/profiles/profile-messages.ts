import { markRaw, toRaw } from 'vue';
import type { App } from '@/app/app';
import { responseForLog } from '@/lib/fn/ws';
import type { ShownProfile } from './profile-list';

/**
 * The message refresh of the profiles screen: one read per profile with notifications on, none
 * waiting for another. A profile whose last read is still under way is left out of a round, and
 * once the screen is gone no answer writes into its list or starts anything more.
 */
export function createProfileMessages(app: App, state: { profiles: ShownProfile[] }) {
  const reading = new Set<ShownProfile>();
  const stopped = new AbortController();

  function read(profile: ShownProfile): void {
    reading.add(profile);
    const shown = () => !stopped.signal.aborted && state.profiles.includes(profile);
    app.fn.readMessages(
      profile,
      (list) => {
        reading.delete(profile);
        // A list that did not read leaves the one shown as it was. The messages are not made
        // reactive one by one: the list is only ever replaced as a whole.
        if (list && shown()) profile.notificationList = markRaw(list);
      },
      (r) => {
        reading.delete(profile);
        if (shown()) app.log(responseForLog(r));
      },
      { signal: stopped.signal },
    );
  }

  return {
    updateNotifications(): void {
      if (stopped.signal.aborted) return;
      // Looked through raw: only the rows that are read are made reactive (their answers redraw them).
      const list = state.profiles;
      toRaw(list).forEach((raw, i) => {
        if (raw.notifications !== true) return;
        const profile = list[i];
        if (!reading.has(profile)) read(profile);
      });
    },
    /** The screen is going: answers still under way change nothing. */
    stop(): void {
      stopped.abort();
      reading.clear();
    },
  };
}
