import { MEDIA_FAILED, MEDIA_UNAVAILABLE, type PictureOptions } from '../ports';
import { failure, toMediaFailure } from './media-failures';

/** The largest size that fits in the box without enlarging the picture. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number) {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A recorder type the browser can write, the first that fits. */
function recorderType(kinds: string[]): string {
  return kinds.find((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) ?? '';
}

/** Runs `use` on the camera or microphone, which is let go again however it ends. */
export async function withCamera<T>(
  constraints: MediaStreamConstraints,
  use: (s: MediaStream) => Promise<T>,
) {
  if (!navigator.mediaDevices?.getUserMedia) throw failure(MEDIA_UNAVAILABLE, 'no camera or microphone');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (e) {
    throw toMediaFailure(e);
  }
  try {
    return await use(stream);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** The camera picture shown, as an encoded image. */
export function grabFrame(
  doc: Document,
  video: HTMLVideoElement | null,
  options: PictureOptions,
): Promise<Blob> {
  if (!video || video.videoWidth === 0) return Promise.reject(failure(MEDIA_FAILED, 'no camera picture yet'));
  const size = fitWithin(video.videoWidth, video.videoHeight, options.width, options.height);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(video, 0, 0, size.width, size.height);
  const type = options.encoding === 'png' ? 'image/png' : 'image/jpeg';
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(failure(MEDIA_FAILED, 'the picture could not be encoded'))),
      type,
      options.quality / 100,
    ),
  );
}

/** A MediaRecorder on the stream, its start and its end as promises. */
export function createRecorder(stream: MediaStream, kinds: string[]) {
  const type = recorderType(kinds);
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  } catch (e) {
    throw toMediaFailure(e);
  }
  const chunks: Blob[] = [];
  rec.addEventListener('dataavailable', (ev) => {
    if (ev.data.size > 0) chunks.push(ev.data);
  });
  const ended = new Promise<Blob>((resolve, reject) => {
    rec.addEventListener('stop', () => resolve(new Blob(chunks, { type: rec.mimeType || type })));
    rec.addEventListener('error', (ev) =>
      reject(toMediaFailure((ev as Event & { error?: unknown }).error ?? ev)),
    );
  });
  // A failed recording that nobody waits for any more (the user cancelled) is no error.
  ended.catch(() => undefined);
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        try {
          rec.start(1000);
          resolve();
        } catch (e) {
          reject(toMediaFailure(e));
        }
      }),
    stop: () => {
      if (rec.state !== 'inactive') rec.stop();
      return ended;
    },
  };
}
