// The desktop's stand-ins for the phone's camera, recorders and library: getUserMedia and
// MediaRecorder on a capture sheet, a file input for the library. What they give is stored in the
// device host's data directory, so the path reported is a real file that the upload can send.
import { runCaptureSheet } from '../capture-sheet';
import { MEDIA_FAILED, type CapturedFile, type PictureOptions } from '../ports';
import { readToken, type HostClient } from './host-client';
import { createRecorder, grabFrame, withCamera } from './media-capture';
import { failure, toMediaFailure } from './media-failures';
import { choose, readDataURL } from './media-library';
import { stamp, storeOnHost, type Store, type Stored } from './media-store';

export { fitWithin } from './media-capture';
export { toMediaFailure } from './media-failures';

export interface MediaEngine {
  getPicture(options: PictureOptions): Promise<string>;
  captureVideo(options: { limit: number; duration: number }): Promise<CapturedFile[]>;
  recordAudio(options: { duration: number }): Promise<string>;
}

async function fromLibrary(doc: Document, store: Store, options: PictureOptions): Promise<string> {
  const accept =
    options.media === 'video' ? 'video/*' : options.media === 'all' ? 'image/*,video/*' : 'image/*';
  const file = await choose(doc, accept);
  if (options.result === 'dataUrl') {
    if (options.media !== 'picture') throw failure(MEDIA_FAILED, 'videos come back as files only');
    return await readDataURL(file);
  }
  return (await store(file, file.name)).uri;
}

async function takePicture(doc: Document, store: Store, options: PictureOptions): Promise<string> {
  const picture = await withCamera({ video: { facingMode: 'environment' }, audio: false }, (stream) =>
    runCaptureSheet({ kind: 'photo', stream, finish: (video) => grabFrame(doc, video, options) }, doc),
  );
  const ext = options.encoding === 'png' ? 'png' : 'jpg';
  return (await store(picture, `foto-${stamp()}.${ext}`)).uri;
}

interface Recording {
  kind: 'video' | 'audio';
  stream: MediaStream;
  duration: number;
  /** The recorder types to try, best first. */
  kinds: string[];
}

async function record(
  doc: Document,
  store: Store,
  { kind, stream, duration, kinds }: Recording,
): Promise<Stored> {
  const rec = createRecorder(stream, kinds);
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

/** The work, any failure as one of the ports' records. */
async function asPort<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw toMediaFailure(e);
  }
}

export function createMediaEngine(host: HostClient, doc: Document = document): MediaEngine {
  const token = readToken(doc);
  const store: Store = (data, name) => storeOnHost(host, token, data, name);

  return {
    getPicture: (options) =>
      asPort(() =>
        options.source === 'gallery' || options.media !== 'picture'
          ? fromLibrary(doc, store, options)
          : takePicture(doc, store, options),
      ),

    captureVideo: ({ duration }) =>
      asPort(async () => {
        const stored = await withCamera({ video: { facingMode: 'environment' }, audio: true }, (stream) =>
          record(doc, store, {
            kind: 'video',
            stream,
            duration,
            kinds: ['video/webm;codecs=vp8,opus', 'video/webm'],
          }),
        );
        return [{ name: stored.path.slice(stored.path.lastIndexOf('/') + 1), fullPath: stored.uri }];
      }),

    recordAudio: ({ duration }) =>
      asPort(async () => {
        const stored = await withCamera({ audio: true, video: false }, (stream) =>
          record(doc, store, {
            kind: 'audio',
            stream,
            duration,
            kinds: ['audio/webm;codecs=opus', 'audio/webm'],
          }),
        );
        return JSON.stringify({ full_path: stored.path });
      }),
  };
}
