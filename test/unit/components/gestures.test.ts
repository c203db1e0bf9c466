// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachTapHold, HOLD_MS } from '@/components/shared/gestures';
import { attachEdgeSwipe, EDGE_PX } from '@/app/edge-swipe';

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

  it('tells of each press on the centre as the finger goes down, before its tap or hold', () => {
    document.body.innerHTML = '<div id="root"><span id="centre" data-centre>t</span><b id="icon">i</b></div>';
    const seen: string[] = [];
    attachTapHold(document.getElementById('root')!, '[data-centre]', {
      press: (el) => seen.push(`press ${el.id}`),
      tap: (el) => seen.push(`tap ${el.id}`),
      hold: (el) => seen.push(`hold ${el.id}`),
    });
    const fire = (id: string, type: string, button = 0) =>
      document
        .getElementById(id)!
        .dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button }));
    fire('centre', 'pointerdown');
    expect(seen).toEqual(['press centre']);
    fire('centre', 'pointerup');
    fire('centre', 'pointerdown');
    vi.advanceTimersByTime(HOLD_MS);
    fire('icon', 'pointerdown');
    fire('centre', 'pointerdown', 2);
    expect(seen).toEqual(['press centre', 'tap centre', 'press centre', 'hold centre']);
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

describe('the swipe from the left edge', () => {
  function setup() {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;
    let opened = 0;
    const detach = attachEdgeSwipe(root, () => (opened += 1));
    const touch = (type: string, points: [number, number][]) => {
      const event = new Event(type, { bubbles: true }) as Event & { touches: unknown };
      Object.defineProperty(event, 'touches', {
        value: points.map(([clientX, clientY]) => ({ clientX, clientY })),
      });
      root.dispatchEvent(event);
    };
    const mouse = (type: string, x: number, y: number) =>
      root.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX: x,
          clientY: y,
          pointerId: 1,
          pointerType: 'mouse',
          button: 0,
        }),
      );
    return { opened: () => opened, detach, touch, mouse };
  }

  it.each([
    [
      'a touch from the edge to the right',
      [
        [5, 300],
        [40, 305],
      ],
      1,
    ],
    [
      'a touch that starts just inside the edge zone',
      [
        [EDGE_PX, 300],
        [EDGE_PX + 30, 300],
      ],
      1,
    ],
    [
      'a touch that starts past the edge zone',
      [
        [EDGE_PX + 1, 300],
        [EDGE_PX + 60, 300],
      ],
      0,
    ],
    [
      'a scroll down from the edge',
      [
        [5, 300],
        [12, 360],
      ],
      0,
    ],
    [
      'a swipe to the left',
      [
        [40, 300],
        [5, 300],
      ],
      0,
    ],
    [
      'a twitch under the slop, then down',
      [
        [5, 300],
        [14, 300],
        [14, 400],
      ],
      0,
    ],
  ] as const)('%s: opened %i times', (_what, moves, times) => {
    const { opened, touch } = setup();
    touch('touchstart', [moves[0] as [number, number]]);
    for (const m of moves.slice(1)) touch('touchmove', [m as [number, number]]);
    // More movement in the same swipe opens nothing more.
    touch('touchmove', [[200, 300]]);
    touch('touchmove', [[5, 300]]);
    touch('touchmove', [[200, 300]]);
    touch('touchend', []);
    expect(opened()).toBe(times);
  });

  it('follows a mouse drag too, and nothing once removed', () => {
    const { opened, mouse, touch, detach } = setup();
    mouse('pointerdown', 3, 100);
    mouse('pointermove', 60, 100);
    mouse('pointerup', 60, 100);
    expect(opened()).toBe(1);
    detach();
    touch('touchstart', [[5, 300]]);
    touch('touchmove', [[60, 300]]);
    expect(opened()).toBe(1);
  });
});
