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
  // Whether the browser's own handling (its context menu) was kept from running.
  const menuBlocked = (id: string) =>
    !document
      .getElementById(id)!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
  return { seen, detach, fire, menuBlocked };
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

  it.each([
    ['a tremble of a few pixels', 13, 14],
    ['a few pixels along one axis', 10, 18],
  ])('still taps after %s', (_what, x, y) => {
    const { seen, fire } = setup();
    fire('centre', 'pointerdown', 10, 10);
    fire('centre', 'pointermove', x, y);
    fire('centre', 'pointerup', x, y);
    expect(seen).toEqual(['tap centre']);
  });

  it('is neither when the browser cancels the press (it took it for a scroll)', () => {
    const { seen, fire } = setup();
    fire('centre', 'pointerdown');
    fire('centre', 'pointercancel');
    vi.advanceTimersByTime(HOLD_MS * 2);
    fire('centre', 'pointerup');
    expect(seen).toEqual([]);
  });

  it('keeps the browser’s menu from opening on a press or a hold, and only then', () => {
    const { seen, fire, menuBlocked } = setup();
    expect(menuBlocked('centre')).toBe(false);
    fire('centre', 'pointerdown');
    expect(menuBlocked('centre')).toBe(true);
    vi.advanceTimersByTime(HOLD_MS);
    expect(menuBlocked('centre')).toBe(true);
    fire('centre', 'pointerup');
    expect(seen).toEqual(['hold centre']);
  });
});
