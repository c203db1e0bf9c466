// A full-screen sheet for taking a picture or recording sound or video where the platform has no
// screen of its own for it: the desktop browser, and the phone's sound recorder, which is only an
// engine. Plain DOM, so it needs no screen toolkit; loaded only when a capture starts.
import './capture-sheet.css';
import { buildSheet, type SheetKind, type SheetView } from './capture-sheet-view';
import { MEDIA_CANCELLED } from './ports';

export { clockText, type SheetKind } from './capture-sheet-view';

export interface SheetSteps<T> {
  kind: SheetKind;
  /** The camera picture shown while taking a photo or a video. */
  stream?: MediaStream;
  /** Recording stops by itself after this many seconds. */
  maxSeconds?: number;
  /** Recording starts ("Registra"). */
  start?: () => Promise<void>;
  /** The picture is taken or the recording ends ("Scatta", "Fine", or the time is up). */
  finish: (preview: HTMLVideoElement | null) => Promise<T>;
  /** The user cancels during a recording: what was recorded is thrown away. */
  discard?: () => Promise<void>;
}

/** One showing of the sheet, from its start to its end. */
interface Run<T> {
  readonly doc: Document;
  readonly steps: SheetSteps<T>;
  readonly view: SheetView;
  /** The recording's limit in seconds, 0 for none. */
  readonly max: number;
  phase: 'ready' | 'recording' | 'busy' | 'done';
  timer: ReturnType<typeof setInterval> | undefined;
  startedAt: number;
  /** What the sheet made inert, and where the focus goes back to. */
  readonly behind: HTMLElement[];
  readonly focusBefore: HTMLElement | null;
  resolve(value: T): void;
  reject(e: unknown): void;
  readonly onKey: (ev: KeyboardEvent) => void;
}

function close<T>(run: Run<T>): void {
  run.phase = 'done';
  clearInterval(run.timer);
  run.doc.removeEventListener('keydown', run.onKey, true);
  run.view.root.remove();
  for (const el of run.behind) el.inert = false;
  run.focusBefore?.focus();
}

function fail<T>(run: Run<T>, e: unknown): void {
  close(run);
  run.reject(e);
}

function busy<T>(run: Run<T>, text: string): void {
  run.phase = 'busy';
  clearInterval(run.timer);
  run.view.primary.disabled = true;
  run.view.cancel.disabled = true;
  run.view.status.textContent = text;
}

function finish<T>(run: Run<T>): void {
  if (run.phase !== 'ready' && run.phase !== 'recording') return;
  busy(run, 'Salvataggio…');
  run.steps.finish(run.view.preview).then(
    (value) => {
      close(run);
      run.resolve(value);
    },
    (e) => fail(run, e),
  );
}

function recordingStarted<T>(run: Run<T>): void {
  if (run.phase === 'done') return;
  const { view, max } = run;
  run.phase = 'recording';
  view.root.classList.add('recording');
  view.primary.textContent = 'Fine';
  view.primary.disabled = false;
  view.cancel.disabled = false;
  view.status.textContent = 'Registrazione in corso';
  run.startedAt = Date.now();
  run.timer = setInterval(() => {
    const elapsed = (Date.now() - run.startedAt) / 1000;
    view.showClock(Math.min(elapsed, max || elapsed));
    if (max && elapsed >= max) finish(run);
  }, 250);
  view.primary.focus();
}

function start<T>(run: Run<T>): void {
  busy(run, 'Avvio…');
  (run.steps.start ?? (() => Promise.resolve()))().then(
    () => recordingStarted(run),
    (e) => fail(run, e),
  );
}

function cancel<T>(run: Run<T>): void {
  if (run.phase === 'busy' || run.phase === 'done') return;
  const wasRecording = run.phase === 'recording';
  busy(run, 'Annullamento…');
  const discard = wasRecording && run.steps.discard ? run.steps.discard() : Promise.resolve();
  // Whatever the discarding does, the user asked to leave.
  void discard
    .catch(() => undefined)
    .then(() => {
      close(run);
      run.reject({ ...MEDIA_CANCELLED });
    });
}

function keyPressed<T>(run: Run<T>, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    cancel(run);
  } else if (ev.key === 'Tab') {
    // The focus stays on the sheet's two buttons.
    const order = [run.view.cancel, run.view.primary].filter((b) => !b.disabled);
    if (order.length === 0) return ev.preventDefault();
    const at = order.indexOf(run.doc.activeElement as HTMLButtonElement);
    const next = order[(at + (ev.shiftKey ? order.length - 1 : 1)) % order.length] ?? order[0];
    ev.preventDefault();
    next.focus();
  }
}

/**
 * Shows the sheet and runs its steps; resolves with what `finish` gave, rejects with the cancel
 * failure when the user cancels (button or Escape), or with the failure of a step. The sheet is
 * gone again in every case.
 */
export function runCaptureSheet<T>(steps: SheetSteps<T>, doc: Document = document): Promise<T> {
  const recording = steps.kind !== 'photo';
  const max = steps.maxSeconds && steps.maxSeconds > 0 ? steps.maxSeconds : 0;
  const view = buildSheet(doc, steps.kind, steps.stream, max);
  // Everything behind the sheet is out of reach while it is shown.
  const behind = [...doc.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  const focusBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  return new Promise<T>((resolve, reject) => {
    const run: Run<T> = {
      doc,
      steps,
      view,
      max,
      behind,
      focusBefore,
      resolve,
      reject,
      phase: 'ready',
      timer: undefined,
      startedAt: 0,
      onKey: (ev) => keyPressed(run, ev),
    };
    view.cancel.addEventListener('click', () => cancel(run));
    view.primary.addEventListener('click', () => {
      if (run.phase === 'ready' && recording) start(run);
      else finish(run);
    });
    doc.addEventListener('keydown', run.onKey, true);
    for (const el of behind) el.inert = true;
    doc.body.append(view.root);
    view.primary.focus();
  });
}
