import type { FirstScreenPort, RecordedPointer } from '@/platform/ports';
import { afterPaint } from '@/lib/after-paint';
import { EDGE_PX } from './edge-swipe';

/** Past this a press is a move (a scroll, a swipe): no tap, no hold. */
const SLOP_PX = 10;
/** A press held this long is no click on a button (a phone shows its menu for it instead). */
const LONG_PRESS_MS = 500;
/** A press still down on the copy is waited for this long before the app takes its place. */
export const PRESS_WAIT_MS = 3000;

/** What a pointer did on the copy of the first screen. */
export type Gesture =
  { kind: 'press'; x: number; y: number; duration: number } | { kind: 'edge-swipe' } | { kind: 'none' };

/**
 * The gestures in the pointer events recorded on the copy, one per pointer, in the order they
 * ended. A press that moved is a scroll, or, from the left edge to the right, the side menu's
 * swipe; a press still down or cancelled without moving is nothing.
 */
export function gesturesOf(pointers: readonly RecordedPointer[]): Gesture[] {
  const open = new Map<number, { x: number; y: number; t: number; decided: Gesture | null }>();
  const gestures: Gesture[] = [];
  for (const [type, id, x, y, t] of pointers) {
    if (type === 'pointerdown') {
      open.set(id, { x, y, t, decided: null });
      continue;
    }
    const press = open.get(id);
    if (!press) continue;
    const dx = x - press.x;
    const dy = y - press.y;
    // The first move past the slop decides, as the menu's own swipe does.
    if (!press.decided && Math.hypot(dx, dy) > SLOP_PX)
      press.decided = press.x <= EDGE_PX && dx > Math.abs(dy) ? { kind: 'edge-swipe' } : { kind: 'none' };
    if (type !== 'pointerup' && type !== 'pointercancel') continue;
    open.delete(id);
    if (press.decided) gestures.push(press.decided);
    else if (type === 'pointerup')
      gestures.push({ kind: 'press', x: press.x, y: press.y, duration: t - press.t });
  }
  return gestures.filter((g) => g.kind !== 'none');
}

/** Whether a pointer went down on the copy and is not up yet. */
export function pressing(pointers: readonly RecordedPointer[]): boolean {
  const down = new Set<number>();
  for (const [type, id] of pointers) {
    if (type === 'pointerdown') down.add(id);
    else if (type === 'pointerup' || type === 'pointercancel') down.delete(id);
  }
  return down.size > 0;
}

/** Resolves once no pointer is down on the copy, or after `wait` ms. */
export function pressesEnded(port: FirstScreenPort, wait = PRESS_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const until = performance.now() + wait;
    const check = () => {
      if (!pressing(port.pointers()) || performance.now() >= until) resolve();
      else setTimeout(check, 16);
    };
    check();
  });
}

function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    pointerId: 1,
    isPrimary: true,
    button: 0,
    buttons: type === 'pointerdown' ? 1 : 0,
    clientX: x,
    clientY: y,
  });
}

/**
 * Carries out on the app's own screen what was done on the copy: a press goes to what is now
 * under it, held as long as it was (so a row's tap and hold come out as they were meant), and a
 * button pressed briefly is clicked; the edge swipe opens the side menu.
 */
export function replay(gestures: Gesture[], doc: Document, openMenu: () => void): void {
  let at = 0;
  for (const g of gestures) {
    if (g.kind === 'edge-swipe') {
      setTimeout(openMenu, at);
      continue;
    }
    if (g.kind !== 'press') continue;
    const { x, y, duration } = g;
    setTimeout(() => {
      const target = doc.elementFromPoint(x, y);
      if (!target) return;
      target.dispatchEvent(pointer('pointerdown', x, y));
      setTimeout(() => {
        target.dispatchEvent(pointer('pointerup', x, y));
        if (duration < LONG_PRESS_MS && target.isConnected) target.closest('button')?.click();
      }, duration);
    }, at);
    at += duration + 1;
  }
}

/** What taking over the copy needs of the app. */
export interface CopyHolder {
  state: { page: string; loader: boolean };
  /** The screen shown, read when the screen is kept. */
  readonly screen: unknown;
  openMenu(): void;
  log(message: unknown): void;
}

/** The first screen as just drawn, for the page to draw at the next start from the same files. */
function keep(app: CopyHolder, copy: FirstScreenPort, style: string): void {
  const { page, loader } = app.state;
  const busy = (app.screen as { state?: { loading?: unknown } } | null)?.state?.loading === true;
  if ((page !== 'profiles' && page !== 'splash') || loader || busy) return;
  const html = document.getElementById('app')?.innerHTML ?? '';
  afterPaint(
    () => void copy.keep(html, style).catch((e: unknown) => app.log(`first screen not kept: ${String(e)}`)),
  );
}

/**
 * Before the app draws its first screen over the page's copy of it: a press on the copy ends there
 * first. The function returned, called once the app's screen is mounted, carries out on it what
 * was done on the copy (its scroll, then its gestures) and keeps the screen for the next start.
 */
export async function takeOverCopy(copy: FirstScreenPort): Promise<(app: CopyHolder, style: string) => void> {
  const shown = copy.shown();
  if (shown) await pressesEnded(copy);
  const scrolled = shown ? (document.querySelector('#app .app-content')?.scrollTop ?? 0) : 0;
  return (app, style) => {
    const gestures = gesturesOf(copy.takePointers());
    // Once the screen's own reads have drawn it.
    setTimeout(() => {
      const content = document.querySelector('#app .app-content');
      if (content && scrolled) content.scrollTop = scrolled;
      replay(gestures, document, () => app.openMenu());
      keep(app, copy, style);
    }, 0);
  };
}
