import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmURL from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** How often a frame is decoded while scanning. */
const FRAME_INTERVAL_MS = 120;

// The decoder's .wasm comes from the app's own files, never from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmURL : prefix + path),
  },
});

/** What a decoding loop reports to, and asks of, the scan that runs it. */
export interface DecodeRun {
  /** False once the scan is given up: the loop then stops, reporting nothing. */
  current(): boolean;
  /** Keeps the timer of the next frame, so that the scan can clear it. */
  setTimer(timer: ReturnType<typeof setTimeout>): void;
  found(text: string): void;
  failed(e: unknown): void;
}

/** The text of the QR code in the frame drawn on the canvas, or null when it holds none. */
async function readFrame(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): Promise<string | null> {
  const results = await readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 1,
    tryHarder: true,
  });
  return results.find((r) => r.isValid && r.text)?.text ?? null;
}

/** Decodes the video's frames until one holds a QR code. */
export function decodeLoop(doc: Document, v: HTMLVideoElement, run: DecodeRun): void {
  const canvas = doc.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    run.failed(new Error('no canvas to read the camera'));
    return;
  }
  const tick = async () => {
    if (!run.current()) return;
    if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0) {
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      ctx.drawImage(v, 0, 0);
      try {
        const text = await readFrame(canvas, ctx);
        if (!run.current()) return;
        if (text !== null) {
          run.found(text);
          return;
        }
      } catch (e) {
        if (run.current()) run.failed(e);
        return;
      }
    }
    run.setTimer(setTimeout(() => void tick(), FRAME_INTERVAL_MS));
  };
  void tick();
}
