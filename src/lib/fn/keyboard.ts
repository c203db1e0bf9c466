import type { KeyboardPort } from '@/platform/ports';
import { fireAndForget } from '../settle';

/** The on-screen keyboard's events, for screens that register them while mounted. */
export function createKeyboard(keyboard: KeyboardPort) {
  return {
    /** Returns the function that removes the listener. */
    onKeyboardShow(listener: () => void): () => void {
      return keyboard.onShow(listener);
    },
    onKeyboardHide(listener: () => void): () => void {
      return keyboard.onHide(listener);
    },
    showKeyboard(): void {
      try {
        fireAndForget(keyboard.show());
      } catch {
        // Only some phones let an app raise the keyboard.
      }
    },
  };
}
