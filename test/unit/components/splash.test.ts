import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSplash, SPLASH_FRAMES, SPLASH_STEP_MS } from '@/components/splash/splash';

describe('the splash animation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (s: ReturnType<typeof createSplash>) =>
    Array.from({ length: SPLASH_FRAMES }, (_, i) => i + 1).filter((n) => s.visible(n));

  it('shows the first frame at once, then one frame every step, the tenth followed by the first', () => {
    const splash = createSplash();
    expect(shown(splash)).toEqual([]);
    splash.mounted();
    const seen = [shown(splash)];
    for (let i = 0; i < 11; i++) {
      vi.advanceTimersByTime(SPLASH_STEP_MS - 1);
      expect(shown(splash)).toEqual(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(shown(splash));
    }
    expect(seen).toEqual([[1], [2], [3], [4], [5], [6], [7], [8], [9], [10], [1], [2]]);
  });

  it('ends the cycle when the screen is left', () => {
    const splash = createSplash();
    splash.mounted();
    splash.beforeDestroy();
    vi.advanceTimersByTime(SPLASH_STEP_MS * 5);
    expect(splash.state).toEqual({ slideIndex: 1, active: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});
