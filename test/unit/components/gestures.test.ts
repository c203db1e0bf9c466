// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachTapHold, HOLD_MS } from '@/components/shared/gestures';

function setup() {
  document.body.innerHTML =
    '<div id="root"><div class="row"><span id="centre" data-centre>t</span><b id="icon">i</b></div></div>';
  const root = document.getElementById('root')!;
  const seen: string[] = [];
  const detach = attachTapHold(root, '[data-centre]', {
    tap: (el) => seen.push(`tap ${el.id}`),
    hold: (el) => seen.push(`hold ${el.id}`),
  });
  const fire = (id: string, type: string, x = 10, y = 10) =>
    document
      .getElementById(id)!
      .dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 }),
      );
  return { seen, detach, fire };
}

describe('tap and hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells a tap from a hold, on the centre only', () => {
    const { seen, fire } = setup();
    fire('centre', 'pointerdown');
    vi.advanceTimersByTime(HOLD_MS - 1);
    fire('centre', 'pointerup');
    fire('centre', 'pointerdown');
    vi.advanceTimersByTime(HOLD_MS);
    fire('centre', 'pointerup');
    fire('icon', 'pointerdown');
    fire('icon', 'pointerup');
    expect(seen).toEqual(['tap centre', 'hold centre']);
  });

  it('is neither when the finger moves (a scroll), and nothing after detaching', () => {
    const { seen, fire, detach } = setup();
    fire('centre', 'pointerdown', 10, 10);
    fire('centre', 'pointermove', 10, 40);
    fire('centre', 'pointerup', 10, 40);
    vi.advanceTimersByTime(HOLD_MS * 2);
    detach();
    fire('centre', 'pointerdown');
    fire('centre', 'pointerup');
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(seen).toEqual([]);
  });
});
