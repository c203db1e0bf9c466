import type { FilesPort, FirstScreenPort, RecordedPointer } from '../ports';
import { KEPT_SCREENS_FILE, type KeptScreen, type ReadAhead } from './read-ahead';

/** Screens kept: each road of a start (the list, the splash, and either after a change) finds its own. */
const KEPT = 3;
/** A first screen larger than this is not kept (the list draws a screenful first). */
const MAX_HTML = 512 * 1024;

/** The copy of the first screen that the page's first script drew, and keeping the next one. */
export function createFirstScreen(ahead: ReadAhead, files: FilesPort): FirstScreenPort {
  return {
    shown: () => ahead.first?.shown === true,
    pointers: () => ahead.first?.pointers ?? [],
    takePointers(): RecordedPointer[] {
      const first = ahead.first;
      if (!first) return [];
      first.stop();
      return first.pointers.splice(0);
    },
    async keep(html, style) {
      await ahead.settled;
      const first = ahead.first;
      if (!first?.key || html.length > MAX_HTML) return;
      const same = first.kept.find((s) => s.key === first.key);
      if (same && same.html === html && same.style === style) return;
      const screens: KeptScreen[] = [
        { key: first.key, style, html },
        ...first.kept.filter((s) => s.key !== first.key),
      ].slice(0, KEPT);
      first.kept = screens;
      await files.replace(KEPT_SCREENS_FILE, JSON.stringify({ screens }));
    },
  };
}
