// The capture sheet's elements; what they do is in capture-sheet.ts.

export type SheetKind = 'photo' | 'video' | 'audio';

const TITLES: Record<SheetKind, string> = {
  photo: 'Scatta una foto',
  video: 'Registra un video',
  audio: "Registra l'audio",
};

const MIC_PATH =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.93V21h2v-3.07A7 7 0 0 0 19 11h-2z';

/** The microphone picture, built as elements (no markup is parsed). */
function micIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', MIC_PATH);
  svg.append(path);
  return svg;
}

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

export interface SheetView {
  root: HTMLDivElement;
  /** The camera picture, when there is one. */
  preview: HTMLVideoElement | null;
  status: HTMLDivElement;
  cancel: HTMLButtonElement;
  primary: HTMLButtonElement;
  showClock(elapsed: number): void;
}

/** The camera picture, or the microphone's icon. */
function stageOf(doc: Document, stream: MediaStream | undefined) {
  const stage = element(doc, 'div', 'stage');
  let preview: HTMLVideoElement | null = null;
  if (stream) {
    preview = element(doc, 'video', '');
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    preview.setAttribute('aria-label', 'Anteprima della fotocamera');
    preview.srcObject = stream;
    stage.append(preview);
  } else {
    const mic = element(doc, 'div', 'mic');
    // A fixed icon of our own, not outside text.
    mic.append(micIcon());
    stage.append(mic);
  }
  return { stage, preview };
}

/** The recording's clock (none for a photo) and the status line. */
function infoOf(doc: Document, recording: boolean, max: number) {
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
  const showClock = (elapsed: number) => {
    clockLabel.textContent = max ? `${clockText(elapsed)} / ${clockText(max)}` : clockText(elapsed);
  };
  return { info, status, showClock };
}

/** The sheet, not yet shown. `max` is the recording's limit in seconds, 0 for none. */
export function buildSheet(
  doc: Document,
  kind: SheetKind,
  stream: MediaStream | undefined,
  max: number,
): SheetView {
  const recording = kind !== 'photo';
  const root = element(doc, 'div', 'lumro-capture');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const title = element(doc, 'h2', '', TITLES[kind]);
  title.id = `lumro-capture-title-${Date.now()}`;
  root.setAttribute('aria-labelledby', title.id);
  const { stage, preview } = stageOf(doc, stream);
  const { info, status, showClock } = infoOf(doc, recording, max);

  const actions = element(doc, 'div', 'actions');
  const cancel = element(doc, 'button', 'cancel', 'Annulla');
  const primary = element(doc, 'button', 'primary', recording ? 'Registra' : 'Scatta');
  cancel.type = 'button';
  primary.type = 'button';
  actions.append(cancel, primary);
  root.append(title, stage, info, actions);

  showClock(0);
  status.textContent = recording ? 'Premi Registra per iniziare' : 'Inquadra e premi Scatta';
  return { root, preview, status, cancel, primary, showClock };
}
