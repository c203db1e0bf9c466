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
