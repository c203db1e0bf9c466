// A full-screen sheet for taking a picture or recording sound or video where the platform has no
// screen of its own for it: the desktop browser, and the phone's sound recorder, which is only an
// engine. Plain DOM, so it needs no screen toolkit; loaded only when a capture starts.
import './capture-sheet.css';
import { MEDIA_CANCELLED } from './ports';

export type SheetKind = 'photo' | 'video' | 'audio';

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

const TITLES: Record<SheetKind, string> = {
  photo: 'Scatta una foto',
  video: 'Registra un video',
  audio: "Registra l'audio",
};

const MIC_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.93V21h2v-3.07A7 7 0 0 0 19 11h-2z"/></svg>';

/** "m:ss" */
export const clockText = (seconds: number): string => {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

/**
 * Shows the sheet and runs its steps; resolves with what `finish` gave, rejects with the cancel
 * failure when the user cancels (button or Escape), or with the failure of a step. The sheet is
 * gone again in every case.
 */
export function runCaptureSheet<T>(steps: SheetSteps<T>, doc: Document = document): Promise<T> {
  const recording = steps.kind !== 'photo';
  const root = element(doc, 'div', 'lumro-capture');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const title = element(doc, 'h2', '', TITLES[steps.kind]);
  title.id = `lumro-capture-title-${Date.now()}`;
  root.setAttribute('aria-labelledby', title.id);

  const stage = element(doc, 'div', 'stage');
  let preview: HTMLVideoElement | null = null;
  if (steps.stream) {
    preview = element(doc, 'video', '');
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    preview.setAttribute('aria-label', 'Anteprima della fotocamera');
    preview.srcObject = steps.stream;
    stage.append(preview);
  } else {
    const mic = element(doc, 'div', 'mic');
    // A fixed icon of our own, not outside text.
    mic.innerHTML = MIC_ICON;
    stage.append(mic);
  }

  const info = element(doc, 'div', 'info');
  const clock = element(doc, 'div', 'clock');
  clock.setAttribute('role', 'timer');
  const dot = element(doc, 'span', 'rec-dot');
  const clockLabel = element(doc, 'span', '');
  clock.append(dot, clockLabel);
  const status = element(doc, 'div', 'status');
  status.setAttribute('aria-live', 'polite');
  if (recording) info.append(clock);
  info.append(status);

  const actions = element(doc, 'div', 'actions');
  const cancel = element(doc, 'button', 'cancel', 'Annulla');
  const primary = element(doc, 'button', 'primary', recording ? 'Registra' : 'Scatta');
  cancel.type = 'button';
  primary.type = 'button';
  actions.append(cancel, primary);
  root.append(title, stage, info, actions);

  const max = steps.maxSeconds && steps.maxSeconds > 0 ? steps.maxSeconds : 0;
  const showClock = (elapsed: number) => {
    clockLabel.textContent = max ? `${clockText(elapsed)} / ${clockText(max)}` : clockText(elapsed);
  };
  showClock(0);
  status.textContent = recording ? 'Premi Registra per iniziare' : 'Inquadra e premi Scatta';

  // Everything behind the sheet is out of reach while it is shown.
  const behind = [...doc.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  const focusBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  return new Promise<T>((resolve, reject) => {
    let phase: 'ready' | 'recording' | 'busy' | 'done' = 'ready';
    let timer: ReturnType<typeof setInterval> | undefined;
    let startedAt = 0;

    const close = () => {
      phase = 'done';
      clearInterval(timer);
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      for (const el of behind) el.inert = false;
      focusBefore?.focus();
    };
    const fail = (e: unknown) => {
      close();
      reject(e);
    };
    const busy = (text: string) => {
      phase = 'busy';
      clearInterval(timer);
      primary.disabled = true;
      cancel.disabled = true;
      status.textContent = text;
    };

    const finish = () => {
      if (phase !== 'ready' && phase !== 'recording') return;
      busy('Salvataggio…');
      steps.finish(preview).then((value) => {
        close();
        resolve(value);
      }, fail);
    };

    const start = () => {
      busy('Avvio…');
      (steps.start ?? (() => Promise.resolve()))().then(() => {
        if (phase === 'done') return;
        phase = 'recording';
        root.classList.add('recording');
        primary.textContent = 'Fine';
        primary.disabled = false;
        cancel.disabled = false;
        status.textContent = 'Registrazione in corso';
        startedAt = Date.now();
        timer = setInterval(() => {
          const elapsed = (Date.now() - startedAt) / 1000;
          showClock(Math.min(elapsed, max || elapsed));
          if (max && elapsed >= max) finish();
        }, 250);
        primary.focus();
      }, fail);
    };

    const onCancel = () => {
      if (phase === 'busy' || phase === 'done') return;
      const wasRecording = phase === 'recording';
      busy('Annullamento…');
      const discard = wasRecording && steps.discard ? steps.discard() : Promise.resolve();
      // Whatever the discarding does, the user asked to leave.
      void discard
        .catch(() => undefined)
        .then(() => {
          close();
          reject({ ...MEDIA_CANCELLED });
        });
    };

    function onKey(ev: KeyboardEvent) {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        onCancel();
      } else if (ev.key === 'Tab') {
        // The focus stays on the sheet's two buttons.
        const order = [cancel, primary].filter((b) => !b.disabled);
        if (order.length === 0) return ev.preventDefault();
        const at = order.indexOf(doc.activeElement as HTMLButtonElement);
        const next = order[(at + (ev.shiftKey ? order.length - 1 : 1)) % order.length] ?? order[0];
        ev.preventDefault();
        next.focus();
      }
    }

    cancel.addEventListener('click', onCancel);
    primary.addEventListener('click', () => {
      if (phase === 'ready' && recording) start();
      else finish();
    });
    doc.addEventListener('keydown', onKey, true);
    for (const el of behind) el.inert = true;
    doc.body.append(root);
    primary.focus();
  });
}
