// The desktop's stand-ins for the phone's camera, recorders and library: getUserMedia and
// MediaRecorder on a capture sheet, a file input for the library. What they give is stored in the
// device host's data directory, so the path reported is a real file that the upload can send.
import { runCaptureSheet } from '../capture-sheet';
import {
  MEDIA_CANCELLED,
  MEDIA_DENIED,
  MEDIA_FAILED,
  MEDIA_UNAVAILABLE,
  type CapturedFile,
  type MediaFailure,
  type PictureOptions,
} from '../ports';
import { readToken, type HostClient } from './host-client';

export interface MediaEngine {
  getPicture(options: PictureOptions): Promise<string>;
  captureVideo(options: { limit: number; duration: number }): Promise<CapturedFile[]>;
  recordAudio(options: { duration: number }): Promise<string>;
}

interface Stored {
  uri: string;
  path: string;
}

const failure = (base: MediaFailure, message: string): MediaFailure => ({ ...base, message });

/** getUserMedia's and MediaRecorder's errors, as the ports' records. */
export function toMediaFailure(e: unknown): MediaFailure {
  if (typeof e === 'object' && e !== null && !(e instanceof Error) && 'code' in e) return e as MediaFailure;
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure(MEDIA_DENIED, message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return failure(MEDIA_UNAVAILABLE, message);
  return failure(MEDIA_FAILED, message);
}

const stamp = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

/** The largest size that fits in the box without enlarging the picture. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number) {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A recorder type the browser can write, the first that fits. */
function recorderType(kinds: string[]): string {
  return kinds.find((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) ?? '';
}

export function createMediaEngine(host: HostClient, doc: Document = document): MediaEngine {
  const token = readToken(doc);

  async function store(data: Blob, name: string): Promise<Stored> {
    let res: Response;
    try {
      res = await fetch(`${host.baseURL}media/store?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'X-Device-Token': token, 'Content-Type': 'application/octet-stream' },
        body: data,
        cache: 'no-store',
      });
    } catch (e) {
      throw failure(MEDIA_FAILED, `device host unreachable: ${String(e)}`);
    }
    const answer = (await res.json().catch(() => null)) as {
      value?: Partial<Stored>;
      fileError?: MediaFailure;
      error?: MediaFailure;
    } | null;
    const value = answer?.value;
    if (res.ok && typeof value?.uri === 'string' && typeof value.path === 'string')
      return { uri: value.uri, path: value.path };
    const refused = answer?.fileError ?? answer?.error;
    throw refused && typeof refused.name === 'string'
      ? { name: refused.name, code: refused.code, message: refused.message }
      : failure(MEDIA_FAILED, `the device host did not store the file (${res.status})`);
  }

  /** The library: a file input; the user may close it without choosing. */
  function choose(accept: string): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(failure(MEDIA_CANCELLED, 'nothing chosen'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(failure(MEDIA_CANCELLED, 'nothing chosen'));
      });
      doc.body.append(input);
      input.click();
    });
  }

  async function camera<T>(constraints: MediaStreamConstraints, use: (s: MediaStream) => Promise<T>) {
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

  function frame(video: HTMLVideoElement | null, options: PictureOptions): Promise<Blob> {
    if (!video || video.videoWidth === 0)
      return Promise.reject(failure(MEDIA_FAILED, 'no camera picture yet'));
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
  function recorder(stream: MediaStream, kinds: string[]) {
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

  async function record(
    kind: 'video' | 'audio',
    stream: MediaStream,
    duration: number,
    kinds: string[],
  ): Promise<Stored> {
    const rec = recorder(stream, kinds);
    const blob = await runCaptureSheet(
      {
        kind,
        stream: kind === 'video' ? stream : undefined,
        maxSeconds: duration,
        start: rec.start,
        finish: () => rec.stop(),
        discard: () => rec.stop().then(() => undefined),
      },
      doc,
    );
    if (blob.size === 0) throw failure(MEDIA_FAILED, 'nothing was recorded');
    return store(blob, `${kind}-${stamp()}.webm`);
  }

  return {
    async getPicture(options) {
      try {
        if (options.source === 'gallery' || options.media !== 'picture') {
          const accept =
            options.media === 'video' ? 'video/*' : options.media === 'all' ? 'image/*,video/*' : 'image/*';
          const file = await choose(accept);
          if (options.result === 'dataUrl') {
            if (options.media !== 'picture') throw failure(MEDIA_FAILED, 'videos come back as files only');
            return await new Promise<string>((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
              reader.onerror = () => reject(failure(MEDIA_FAILED, 'the file could not be read'));
              reader.readAsDataURL(file);
            });
          }
          return (await store(file, file.name)).uri;
        }
        const picture = await camera({ video: { facingMode: 'environment' }, audio: false }, (stream) =>
          runCaptureSheet({ kind: 'photo', stream, finish: (video) => frame(video, options) }, doc),
        );
        const ext = options.encoding === 'png' ? 'png' : 'jpg';
        return (await store(picture, `foto-${stamp()}.${ext}`)).uri;
      } catch (e) {
        throw toMediaFailure(e);
      }
    },

    async captureVideo({ duration }) {
      try {
        const stored = await camera({ video: { facingMode: 'environment' }, audio: true }, (stream) =>
          record('video', stream, duration, ['video/webm;codecs=vp8,opus', 'video/webm']),
        );
        return [{ name: stored.path.slice(stored.path.lastIndexOf('/') + 1), fullPath: stored.uri }];
      } catch (e) {
        throw toMediaFailure(e);
      }
    },

    async recordAudio({ duration }) {
      try {
        const stored = await camera({ audio: true, video: false }, (stream) =>
          record('audio', stream, duration, ['audio/webm;codecs=opus', 'audio/webm']),
        );
        return JSON.stringify({ full_path: stored.path });
      } catch (e) {
        throw toMediaFailure(e);
      }
    },
  };
}
