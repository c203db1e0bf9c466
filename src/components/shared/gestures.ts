export const HOLD_MS = 500;
const SLOP_PX = 10;

export interface TapHoldHandlers {
  tap(target: HTMLElement, event: PointerEvent): void;
  hold(target: HTMLElement, event: PointerEvent): void;
}

/**
 * Tap and hold on the elements under `root` that match `selector`, from
 * pointer events: a press released before HOLD_MS is a tap, one held that
 * long is a hold; moving more than a few pixels (a scroll) is neither.
 * Returns the function that removes the listeners.
 */
export function attachTapHold(root: HTMLElement, selector: string, handlers: TapHoldHandlers): () => void {
  let press: {
    target: HTMLElement;
    x: number;
    y: number;
    id: number;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  let held = false;

  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  const down = (e: PointerEvent) => {
    if (e.button > 0) return;
    const target = (e.target as Element | null)?.closest<HTMLElement>(selector);
    if (!target || !root.contains(target)) return;
    cancel();
    held = false;
    const started = { target, x: e.clientX, y: e.clientY, id: e.pointerId };
    press = {
      ...started,
      timer: setTimeout(() => {
        press = null;
        held = true;
        handlers.hold(started.target, e);
      }, HOLD_MS),
    };
  };

  const move = (e: PointerEvent) => {
    if (press && e.pointerId === press.id && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX)
      cancel();
  };

  const up = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    const { target } = press;
    cancel();
    handlers.tap(target, e);
  };

  // A long press must not open the browser's own menu.
  const menu = (e: Event) => {
    if (held || press) e.preventDefault();
  };

  root.addEventListener('pointerdown', down);
  root.addEventListener('pointermove', move);
  root.addEventListener('pointerup', up);
  root.addEventListener('pointercancel', cancel);
  root.addEventListener('contextmenu', menu);
  return () => {
    cancel();
    root.removeEventListener('pointerdown', down);
    root.removeEventListener('pointermove', move);
    root.removeEventListener('pointerup', up);
    root.removeEventListener('pointercancel', cancel);
    root.removeEventListener('contextmenu', menu);
  };
}

/** How far from the left edge a swipe that opens the side menu may start, as the toolkit's menu has it. */
export const EDGE_PX = 50;
const EDGE_SWIPE_PX = 10;

/**
 * A swipe from the left edge of `root` to the right calls `open`, once per swipe: the side menu's
 * own gesture, for the time before the menu is drawn. Touches are followed through touch events,
 * which keep coming while the browser scrolls; a mouse through pointer events.
 * Returns the function that removes the listeners.
 */
export function attachEdgeSwipe(root: HTMLElement, open: () => void): () => void {
  let start: { x: number; y: number } | null = null;
  const begin = (x: number, y: number) => {
    start = x <= EDGE_PX ? { x, y } : null;
  };
  // The first move past the slop decides: to the right opens, any other way is not this gesture.
  const follow = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.hypot(dx, dy) <= EDGE_SWIPE_PX) return;
    start = null;
    if (dx > Math.abs(dy)) open();
  };
  const end = () => {
    start = null;
  };
  const touchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
    else end();
  };
  const touchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) follow(t.clientX, t.clientY);
  };
  const down = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientX, e.clientY);
  };
  const move = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') follow(e.clientX, e.clientY);
  };
  const passive = { passive: true };
  root.addEventListener('touchstart', touchStart, passive);
  root.addEventListener('touchmove', touchMove, passive);
  root.addEventListener('touchend', end);
  root.addEventListener('touchcancel', end);
  root.addEventListener('pointerdown', down);
  root.addEventListener('pointermove', move);
  root.addEventListener('pointerup', end);
  return () => {
    root.removeEventListener('touchstart', touchStart);
    root.removeEventListener('touchmove', touchMove);
    root.removeEventListener('touchend', end);
    root.removeEventListener('touchcancel', end);
    root.removeEventListener('pointerdown', down);
    root.removeEventListener('pointermove', move);
    root.removeEventListener('pointerup', end);
  };
}
