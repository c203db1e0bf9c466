// The phone's camera, library, video capture, sound recorder and upload. Loaded on first use
// (media.ts), so none of these plugins is part of the app's start.
//
// Choices: @capacitor/camera for pictures, the library and video (recordVideo since 8.1: the
// phone's own camera screen; the Cordova capture plugin fails on Android 13/14 and
// @capacitor-community/video-recorder has no Capacitor 8 release); @capgo/capacitor-audio-recorder
// for sound (Capacitor 8 peer, SPM and CocoaPods, kept up; the others found are unimplemented on
// iOS under SPM or write to backed-up Documents); @capacitor/file-transfer for the upload (the
// official plugin, streaming from the file).
import {
  Camera,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
  EncodingType,
  MediaTypeSelection,
  type MediaResult,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import {
  FILE_NOT_FOUND,
  MEDIA_CANCELLED,
  MEDIA_DENIED,
  MEDIA_UNAVAILABLE,
  NOT_A_FILE,
  UPLOAD_CONNECTION,
  UPLOAD_TIMEOUT,
  UPLOAD_TOO_BIG,
  type CapturedFile,
  type MediaFailure,
  type PictureOptions,
  type UploadOptions,
  type UploadResult,
} from '../ports';
import { whileMarked } from './camera-restore';
import { toFileFailure } from './files';
import { nativeTimeouts } from './timeouts';

/** Recordings are kept with the app's files: not in the cache the system may empty, not backed up. */
export const MEDIA_FOLDER = 'media';
const NO_CLOUD = Directory.LibraryNoCloud;

const CANCELLED: readonly string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.RecordVideoCancelled,
];
const DENIED: readonly string[] = [
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
// The ports' own records are plain objects; the plugins reject with Errors.
const isOwnFailure = (e: unknown): e is MediaFailure =>
  isRecord(e) &&
  !(e instanceof Error) &&
  typeof e.name === 'string' &&
  (typeof e.code === 'number' || /^[A-Z_]+$/.test(String(e.code)));

/** A plugin's failure as one of the ports' records. */
export function toMediaFailure(e: unknown): MediaFailure {
  if (isOwnFailure(e)) return e;
  const code = isRecord(e) && typeof e.code === 'string' ? e.code : '';
  const message = isRecord(e) && typeof e.message === 'string' ? e.message : String(e);
  if (CANCELLED.includes(code) || /cancel/i.test(message)) return { ...MEDIA_CANCELLED, message };
  if (DENIED.includes(code) || /permission|denied|not authori[sz]ed/i.test(message))
    return { ...MEDIA_DENIED, message };
  if (code === String(CameraErrorCode.NoCameraAvailable)) return { ...MEDIA_UNAVAILABLE, message };
  return { name: 'MediaError', code: code || 'MEDIA_FAILED', message };
}

/** A failed transfer: the server's answer when there was one, else what kept it from arriving. */
export function toUploadFailure(e: unknown): MediaFailure {
  if (isOwnFailure(e)) return e;
  // Android and iOS put the server's answer in the error's data.
  const own = isRecord(e) ? e : {};
  const data = isRecord(own.data) ? own.data : {};
  const message = typeof own.message === 'string' ? own.message : String(e);
  const status = Number(data.httpStatus ?? own.httpStatus);
  const body = data.body ?? own.body;
  if (Number.isInteger(status) && status > 0)
    return { name: 'HttpError', code: status, status, body: typeof body === 'string' ? body : '', message };
  const code = typeof own.code === 'string' ? own.code : '';
  if (code === 'OS-PLUG-FLTR-0007') return { name: 'NotFoundError', code: FILE_NOT_FOUND, message };
  if (/timed? ?out/i.test(message)) return { ...UPLOAD_TIMEOUT, message };
  if (code === 'OS-PLUG-FLTR-0008') return { ...UPLOAD_CONNECTION, message };
  return { name: 'UploadError', code: code || 'UPLOAD_FAILED', message };
}

async function guarded<T>(run: () => Promise<T>, map = toMediaFailure): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw map(e);
  }
}

const isIOS = () => Capacitor.getPlatform() === 'ios';
const isAbsolute = (path: string) => /^file:/i.test(path) || path.startsWith('/');
/** Plugins on both platforms take a file URI; Android's camera answers a bare path. */
const asFileURI = (path: string) => (/^file:/i.test(path) ? path : `file://${path}`);

/** "file:///a/b%20c" → "/a/b c" */
export function plainPath(uri: string): string {
  const path = uri.replace(/^file:\/\//i, '');
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

const stamp = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);
const extensionOf = (path: string, fallback: string) =>
  /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? fallback;

/** Moves a file the plugins left in a cache or temporary folder into the app's media folder. */
async function keep(fromURI: string, name: string): Promise<string> {
  const to = `${MEDIA_FOLDER}/${name}`;
  await Filesystem.mkdir({ path: MEDIA_FOLDER, directory: NO_CLOUD, recursive: true }).catch(() => undefined);
  await Filesystem.rename({ from: asFileURI(fromURI), to, toDirectory: NO_CLOUD });
  return (await Filesystem.getUri({ path: to, directory: NO_CLOUD })).uri;
}

function firstPath(result: MediaResult | undefined): string {
  const path = result?.uri ?? result?.webPath;
  if (!path) throw { ...MEDIA_CANCELLED, message: 'nothing chosen' };
  return path;
}

export function getPicture(options: PictureOptions): Promise<string> {
  return guarded(async () => {
    const size =
      options.width && options.height ? { targetWidth: options.width, targetHeight: options.height } : {};
    if (options.source === 'gallery' || options.media !== 'picture') {
      if (options.result === 'dataUrl' && options.media === 'picture') {
        const photo = await Camera.getPhoto({
          quality: options.quality,
          source: CameraSource.Photos,
          resultType: CameraResultType.DataUrl,
          width: options.width,
          height: options.height,
        });
        if (!photo.dataUrl) throw { ...MEDIA_CANCELLED, message: 'nothing chosen' };
        return photo.dataUrl;
      }
      const { results } = await Camera.chooseFromGallery({
        mediaType:
          options.media === 'video'
            ? MediaTypeSelection.Video
            : options.media === 'all'
              ? MediaTypeSelection.All
              : MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        // The library gives pictures as they are stored: no choice of encoding there.
        ...(options.media === 'picture' ? size : {}),
      });
      return firstPath(results[0]);
    }
    const photo = await whileMarked('takePhoto', () =>
      Camera.takePhoto({
        quality: options.quality,
        ...size,
        encodingType: options.encoding === 'png' ? EncodingType.PNG : EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: false,
      }),
    );
    return firstPath(photo);
  });
}

/**
 * One video through the phone's own camera screen. That screen takes no time limit: `duration`
 * cannot be handed on. The plugin's cache copy (isPersistent false, so iOS does not put it into
 * the backed-up Documents) is moved into the app's media folder.
 */
export function captureVideo(_options: { limit: number; duration: number }): Promise<CapturedFile[]> {
  return guarded(async () => {
    const video = await whileMarked('recordVideo', () =>
      Camera.recordVideo({ saveToGallery: false, isPersistent: false }),
    );
    const from = firstPath(video);
    const name = `video-${stamp()}.${extensionOf(from, isIOS() ? 'mov' : 'mp4')}`;
    const uri = await keep(from, name);
    // iOS reports a bare path, as its capture always did; the app puts the scheme back.
    return [{ name, fullPath: isIOS() ? plainPath(uri) : uri }];
  });
}

/**
 * Sound through the recorder engine, on a sheet of our own with "Registra", "Fine" and "Annulla";
 * it stops by itself after `duration` seconds. Answers `{"full_path": "<path>"}`.
 */
export function recordAudio(options: { duration: number }): Promise<string> {
  return guarded(async () => {
    const recorder = CapacitorAudioRecorder;
    const permission = await recorder.requestPermissions();
    if (permission.recordAudio !== 'granted') throw { ...MEDIA_DENIED };
    const { runCaptureSheet } = await import('../capture-sheet');
    const recorded = await runCaptureSheet({
      kind: 'audio',
      maxSeconds: options.duration,
      start: () => recorder.startRecording(),
      finish: async () => (await recorder.stopRecording()).uri ?? '',
      discard: () => recorder.cancelRecording(),
    });
    if (!recorded) throw { name: 'MediaError', code: 'MEDIA_FAILED', message: 'the recorder kept no file' };
    const uri = await keep(recorded, `audio-${stamp()}.${extensionOf(recorded, 'm4a')}`);
    return JSON.stringify({ full_path: plainPath(uri) });
  });
}

async function statOf(path: string) {
  try {
    return await Filesystem.stat(
      isAbsolute(path) ? { path: asFileURI(path) } : { path, directory: NO_CLOUD },
    );
  } catch (e) {
    throw toFileFailure(e, 'read');
  }
}

export async function fileSize(path: string): Promise<number> {
  const info = await statOf(path);
  if (info.type !== 'file') throw { ...NOT_A_FILE };
  return info.size;
}

/** The later record's headers over the earlier's, names compared without case. */
function withHeaders(under: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(over).map((name) => name.toLowerCase()));
  return {
    ...Object.fromEntries(Object.entries(under).filter(([name]) => !names.has(name.toLowerCase()))),
    ...over,
  };
}

/**
 * The bytes sent are those of a private copy, measured after it is made: the file itself may grow
 * while it travels (a recording still being written, a sync), and the copy cannot.
 */
export async function upload(
  options: UploadOptions,
  globalHeaders: Record<string, string> = {},
): Promise<UploadResult> {
  const source = await statOf(options.path);
  if (source.type !== 'file') throw { ...NOT_A_FILE };
  if (source.size > options.maxBytes) throw { ...UPLOAD_TOO_BIG };
  const copy = `upload-${stamp()}-${Math.random().toString(36).slice(2, 10)}.tmp`;
  const from = isAbsolute(options.path)
    ? asFileURI(options.path)
    : (await Filesystem.getUri({ path: options.path, directory: NO_CLOUD })).uri;
  const { uri } = await guarded(
    () => Filesystem.copy({ from, to: copy, toDirectory: Directory.Cache }),
    (e) => toFileFailure(e, 'read'),
  );
  try {
    const sent = await statOf(uri);
    if (sent.size > options.maxBytes) throw { ...UPLOAD_TOO_BIG };
    const answer = await guarded(
      () =>
        FileTransfer.uploadFile({
          url: options.url,
          path: uri,
          method: 'POST',
          chunkedMode: options.chunked,
          mimeType: options.contentType,
          // Without an explicit Content-Type a chunked upload goes out as multipart/form-data.
          headers: withHeaders(globalHeaders, { ...options.headers, 'Content-Type': options.contentType }),
          ...nativeTimeouts(Capacitor.getPlatform()),
        }),
      toUploadFailure,
    );
    return {
      responseCode: Number(answer.responseCode),
      response: answer.response ?? '',
      bytesSent: answer.bytesSent,
    };
  } finally {
    await Filesystem.deleteFile({ path: uri }).catch(() => undefined);
  }
}
