export const HOLD_MS = 500;
const SLOP_PX = 10;

export interface TapHoldHandlers {
  tap(target: HTMLElement, event: PointerEvent): void;
  hold(target: HTMLElement, event: PointerEvent): void;
  /** The press that may become either: a chance to get ready for the tap while the finger is down. */
  press?(target: HTMLElement, event: PointerEvent): void;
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
    handlers.press?.(target, e);
  };

  const move = (e: PointerEvent) => {
    if (press && e.pointerId === press.id && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX)
      cancel();
  };

  // Each step of a tap from the release to the page's request is a parenthesised function: V8
  // compiles one of those with the function around it, where any other waits for its first call,
  // and a compile at the release costs a slow phone about a millisecond before anything is sent.
  // prettier-ignore
  const up = ((e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    const { target } = press;
    cancel();
    handlers.tap(target, e);
  });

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
