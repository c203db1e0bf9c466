import type { ScanPermission } from '../ports';
import { decodeLoop } from './qr-decode';

export interface ScannerEngine {
  prepare(): Promise<ScanPermission>;
  show(): Promise<void>;
  scan(): Promise<string>;
  destroy(): Promise<void>;
  hasLight(): Promise<boolean>;
  light(on: boolean): Promise<void>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

interface Camera {
  readonly doc: Document;
  readonly media: MediaDevices;
  stream: MediaStream | null;
  video: HTMLVideoElement | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  cancel: ((e: Error) => void) | null;
  // Bumped by destroy(), so work started before it stops on its own.
  session: number;
}

async function streamOf(c: Camera): Promise<MediaStream> {
  c.stream ??= await c.media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  return c.stream;
}

async function prepare(c: Camera): Promise<ScanPermission> {
  try {
    await streamOf(c);
    return 'granted';
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError'))
      return 'denied';
    throw e;
  }
}

async function show(c: Camera): Promise<void> {
  const s = await streamOf(c);
  if (c.video) return;
  const v = c.doc.createElement('video');
  v.className = 'lumro-camera';
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('aria-hidden', 'true');
  // Fixed behind the app, which turns transparent while scanning.
  Object.assign(v.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    zIndex: '-1',
    pointerEvents: 'none',
  });
  v.srcObject = s;
  c.doc.body.prepend(v);
  c.video = v;
  await v.play();
}

async function scan(c: Camera): Promise<string> {
  const mine = c.session;
  await show(c);
  if (mine !== c.session || !c.video) throw new Error('scan cancelled');
  const v = c.video;
  return new Promise<string>((resolve, reject) => {
    const settle = () => {
      c.cancel = null;
      clearTimeout(c.timer);
    };
    c.cancel = (e) => {
      settle();
      reject(e);
    };
    decodeLoop(c.doc, v, {
      current: () => mine === c.session,
      setTimer(timer) {
        c.timer = timer;
      },
      found(text) {
        settle();
        resolve(text);
      },
      failed(e) {
        settle();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    });
  });
}

function destroy(c: Camera): Promise<void> {
  c.session += 1;
  clearTimeout(c.timer);
  c.cancel?.(new Error('scan cancelled'));
  c.cancel = null;
  for (const track of c.stream?.getTracks() ?? []) track.stop();
  c.stream = null;
  if (c.video) {
    c.video.srcObject = null;
    c.video.remove();
    c.video = null;
  }
  return Promise.resolve();
}

/** The camera's track when it reports a light (most desktop cameras have none). */
function torchTrack(c: Camera): MediaStreamTrack | null {
  const track = c.stream?.getVideoTracks()[0];
  const caps: TorchCapabilities | undefined = track?.getCapabilities?.();
  return track && caps?.torch === true ? track : null;
}

async function light(c: Camera, on: boolean): Promise<void> {
  const track = torchTrack(c);
  if (!track) {
    // Nothing to switch off; switching on must not read as done.
    if (on) throw new Error('this camera has no light');
    return;
  }
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

export function createScannerEngine(
  doc: Document = document,
  media: MediaDevices = navigator.mediaDevices,
): ScannerEngine {
  const c: Camera = { doc, media, stream: null, video: null, timer: undefined, cancel: null, session: 0 };
  return {
    prepare: () => prepare(c),
    show: () => show(c),
    scan: () => scan(c),
    destroy: () => destroy(c),
    hasLight: () => Promise.resolve(torchTrack(c) !== null),
    light: (on) => light(c, on),
  };
}
