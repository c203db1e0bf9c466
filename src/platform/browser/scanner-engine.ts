import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmURL from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanPermission } from '../ports';

export interface ScannerEngine {
  prepare(): Promise<ScanPermission>;
  show(): Promise<void>;
  scan(): Promise<string>;
  destroy(): Promise<void>;
  light(on: boolean): Promise<void>;
}

/** How often a frame is decoded while scanning. */
const FRAME_INTERVAL_MS = 120;

// The decoder's .wasm comes from the app's own files, never from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmURL : prefix + path),
  },
});

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export function createScannerEngine(
  doc: Document = document,
  media: MediaDevices = navigator.mediaDevices,
): ScannerEngine {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancel: ((e: Error) => void) | null = null;
  // Bumped by destroy(), so work started before it stops on its own.
  let session = 0;

  async function camera(): Promise<MediaStream> {
    stream ??= await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    return stream;
  }

  async function show(): Promise<void> {
    const s = await camera();
    if (video) return;
    const v = doc.createElement('video');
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
    doc.body.prepend(v);
    video = v;
    await v.play();
  }

  function decodeLoop(
    v: HTMLVideoElement,
    mine: number,
    resolve: (text: string) => void,
    reject: (e: unknown) => void,
  ) {
    const canvas = doc.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) {
      reject(new Error('no canvas to read the camera'));
      return;
    }
    const tick = async () => {
      if (mine !== session) return;
      if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        ctx.drawImage(v, 0, 0);
        try {
          const results = await readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), {
            formats: ['QRCode'],
            maxNumberOfSymbols: 1,
            tryHarder: true,
          });
          const hit = results.find((r) => r.isValid && r.text);
          if (mine !== session) return;
          if (hit) {
            resolve(hit.text);
            return;
          }
        } catch (e) {
          if (mine === session) reject(e);
          return;
        }
      }
      timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    void tick();
  }

  return {
    async prepare() {
      try {
        await camera();
        return 'granted';
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError'))
          return 'denied';
        throw e;
      }
    },

    show,

    async scan() {
      const mine = session;
      await show();
      if (mine !== session || !video) throw new Error('scan cancelled');
      const v = video;
      return new Promise<string>((resolve, reject) => {
        const settle = () => {
          cancel = null;
          clearTimeout(timer);
        };
        cancel = (e) => {
          settle();
          reject(e);
        };
        decodeLoop(
          v,
          mine,
          (text) => {
            settle();
            resolve(text);
          },
          (e) => {
            settle();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    },

    destroy() {
      session += 1;
      clearTimeout(timer);
      cancel?.(new Error('scan cancelled'));
      cancel = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (video) {
        video.srcObject = null;
        video.remove();
        video = null;
      }
      return Promise.resolve();
    },

    async light(on) {
      const track = stream?.getVideoTracks()[0];
      const caps: TorchCapabilities | undefined = track?.getCapabilities?.();
      if (!track || !caps?.torch) return;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
  };
}
