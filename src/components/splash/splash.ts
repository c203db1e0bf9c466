import { reactive } from 'vue';

export const SPLASH_FRAMES = 10;
export const SPLASH_STEP_MS = 272;

/** The splash animation: one frame visible at a time, the next every 272 ms, the tenth followed by the first. */
export function createSplash(frames = SPLASH_FRAMES) {
  const state = reactive({ slideIndex: 0, active: false });
  let timer: ReturnType<typeof setTimeout> | null = null;

  function step() {
    timer = null;
    if (!state.active) return;
    state.slideIndex += 1;
    if (state.slideIndex > frames) state.slideIndex = 1;
    timer = setTimeout(step, SPLASH_STEP_MS);
  }

  return {
    state,
    /** Whether the frame at position `n` (from 1) is the one shown. */
    visible: (n: number) => state.slideIndex === n,
    start() {
      state.active = true;
      step();
    },
    stop() {
      state.active = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    mounted() {
      this.start();
    },
    beforeDestroy() {
      this.stop();
    },
  };
}
