/**
 * Runs `run` once the next frame has been painted: in a task after the frame's own callbacks, so
 * that nothing it does lands in that frame. Without frames (a test without a page), in a task.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
