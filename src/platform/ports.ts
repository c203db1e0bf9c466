// The phone's services as the app sees them. Every port is promise-based;
// the app layer turns promises into its own continuations.

/** What a failed file operation reports. */
export interface FileFailure {
  name: string;
  code: number | string;
}

/** File failure codes, numbered like the classic web file errors. */
export const FILE_NOT_FOUND = 1;
export const FILE_SECURITY = 2;
export const FILE_INVALID = 5;
export const FILE_IO = 9;

/**
 * Where a replacement puts the new text before it moves it over the file; a
 * reader that finds the file missing or broken recovers a complete one.
 */
export const TEMP_SUFFIX = '.tmp';

/** Files in the app's private data directory; paths are relative to it. */
export interface FilesPort {
  /** Checks that the path can be resolved (the file exists); rejects with a FileFailure otherwise. */
  resolve(path: string): Promise<void>;
  /** Reads the whole file as UTF-8 text. */
  read(path: string): Promise<string>;
  /** Gets or creates the file and writes `text` as its whole content (not atomic). */
  write(path: string, text: string): Promise<void>;
  /**
   * Replaces the file's whole content so that a failure or a kill at any
   * step leaves either the old or the new content: the text is written to
   * `path + TEMP_SUFFIX`, checked, and moved over the file.
   */
  replace(path: string, text: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; rejects with FILE_NOT_FOUND when it is not there. */
  remove(path: string): Promise<void>;
  /** Size in bytes of a file given by path or file URI. */
  size(path: string): Promise<number>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Query parameters for GET, the JSON body for POST. */
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

/** What an HTTP answer reports to either continuation. */
export interface HttpResponse {
  status: number;
  data: string;
  url: string;
}

export interface HttpPort {
  /**
   * Sends one request. Resolves with the answer whatever its status; a
   * transport failure (no answer at all) rejects with an HttpResponse whose
   * status is 0 and whose data says what went wrong.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A header sent with every request from now on. */
  setGlobalHeader(name: string, value: string): void;
  /**
   * Puts a cookie into the persistent cookie store for the URL's host, scoped to `path` (a
   * path of the URL, "/" when omitted): it goes only with requests to that path and below it.
   */
  setCookie(url: string, name: string, value: string, path?: string): Promise<void>;
  /** Takes the cookie of that name and exact path for the URL's host out of the store. */
  removeCookie(url: string, name: string, path: string): Promise<void>;
}

/** Whether a service's answer is its yes (a 2xx status). */
export const isSuccess = (r: HttpResponse) => r.status >= 200 && r.status < 300;

/** What `HandOverPort.checkAndReplace` found: the service's answer, and the write's failure if it had one. */
export interface CheckedReplace {
  response: HttpResponse;
  /** Set when the answer was 2xx but the file could not be replaced. */
  failure?: FileFailure;
}

/**
 * A service page's opening in one call, so that nothing of the app's has to run between the
 * service's answer and the write: the native side (the device host on a desktop) does both.
 */
export interface HandOverPort {
  /**
   * Sends `check`; on a 2xx answer replaces `path` with `text` as `FilesPort.replace` does, and
   * only then resolves. Any other answer resolves with the file untouched; a transport failure
   * rejects as `HttpPort.request` does. Once `signal` is aborted before the answer, the file is
   * left alone and the call rejects at once.
   */
  checkAndReplace(
    check: HttpRequest,
    path: string,
    text: string,
    signal?: AbortSignal,
  ): Promise<CheckedReplace>;
}

export interface AlertOptions {
  message: string;
  title: string;
  /** Button labels; the toolkit's own "OK" when omitted. */
  buttons?: string[];
  /** Whether the dialog can be dismissed without choosing a button. */
  cancellable?: boolean;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  buttons: string[];
  cancellable?: boolean;
}

export interface DialogsPort {
  /** Resolves when the alert has been dismissed, by a button or by cancelling. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the index of the chosen button, or -1 when cancelled. */
  confirm(options: ConfirmOptions): Promise<number>;
}

export interface WebViewPort {
  /** Opens a URL in the view's default target (the view leaves the app). */
  open(url: string): Promise<void>;
  /** Replaces the current page with the URL. */
  replace(url: string): Promise<void>;
  /** Opens the URL in the phone's system browser; the app stays as it is. */
  openSystem(url: string): Promise<void>;
  clearCache(): Promise<void>;
  /** Makes every layer of the app transparent, so the camera behind shows. */
  setTransparent(on: boolean): void;
}

export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface PushPayload {
  [member: string]: unknown;
}

export interface PushPort {
  requestPermission(): Promise<boolean>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Called for every arriving message; `tapped` when the user tapped it in the tray. */
  onMessage(handler: (payload: PushPayload, tapped: boolean) => void): void;
}

export type ScanPermission = 'granted' | 'denied' | 'denied-forever';

export interface ScannerPort {
  /** Prepares the camera, asking for the permission when needed. */
  prepare(): Promise<ScanPermission>;
  show(): Promise<void>;
  /** Scans once; rejects on error, the user's cancel included. */
  scan(): Promise<string>;
  destroy(): Promise<void>;
  /** Whether the camera being shown has a light; asked once the picture is shown. */
  hasLight(): Promise<boolean>;
  /** Rejects on a camera without a light. */
  lightOn(): Promise<void>;
  lightOff(): Promise<void>;
}

export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface DeviceInfo {
  platform: PlatformName;
  /** "unknown" when the platform cannot tell. */
  serial: string;
  uuid: string;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
  appVersion(): Promise<string>;
}

export interface WifiAddress {
  ip: string;
  subnet: string;
}

export interface NetworkPort {
  /** Resolves with null when the phone has no Wi-Fi address. */
  wifi(): Promise<WifiAddress | null>;
}

export interface VibrationPort {
  vibrate(ms: number): Promise<void>;
}

export interface KeyboardPort {
  /** Returns the function that removes the listener. */
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
  show(): Promise<void>;
}

export interface AppPort {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Replaces the platform's default back-button behaviour. */
  onBackButton(handler: () => void): void;
  exit(): Promise<void>;
}

export interface ConsolePort {
  log(...args: unknown[]): void;
}

export interface PictureOptions {
  quality: number;
  /** None: the platform's own default (the camera). */
  source?: 'camera' | 'gallery';
  width?: number;
  height?: number;
  /** None: the platform's own default (JPEG). */
  encoding?: 'jpeg' | 'png';
  /** 'picture', 'video' or 'all' kinds of media from the library. */
  media: 'picture' | 'video' | 'all';
  result: 'uri' | 'dataUrl';
}

export interface CapturedFile {
  name: string;
  /** Android: a file URI; iOS: a plain path (the caller puts "file://" before it). */
  fullPath: string;
}

export interface UploadOptions {
  url: string;
  /** The file: a path in the data directory or a file URI. */
  path: string;
  headers: Record<string, string>;
  contentType: string;
  chunked: boolean;
  /**
   * The most bytes that may leave the phone. The platform checks the bytes it is about to send,
   * so a file that grew since it was measured is refused rather than cut or sent whole.
   */
  maxBytes: number;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

/** What a media operation or an upload of the platform reports when it fails. */
export interface MediaFailure extends FileFailure {
  message?: string;
  /** The server's status and body, when it answered the upload with an error. */
  status?: number;
  body?: string;
}

/** A file where a directory or something else was expected. */
export const FILE_TYPE_MISMATCH = 11;

/** The failures the media adapters and the upload share; `HttpError` carries the status as code. */
export const MEDIA_CANCELLED: MediaFailure = { name: 'AbortError', code: 'MEDIA_CANCELLED' };
export const MEDIA_DENIED: MediaFailure = { name: 'NotAllowedError', code: 'MEDIA_PERMISSION_DENIED' };
export const MEDIA_UNAVAILABLE: MediaFailure = { name: 'NotSupportedError', code: 'MEDIA_NOT_AVAILABLE' };
export const MEDIA_FAILED: MediaFailure = { name: 'MediaError', code: 'MEDIA_FAILED' };
export const NOT_A_FILE: MediaFailure = { name: 'TypeMismatchError', code: FILE_TYPE_MISMATCH };
export const UPLOAD_TOO_BIG: MediaFailure = { name: 'File Too Big Error', code: 'UPLOAD_MAX_SIZE_EXCEEDED' };
export const UPLOAD_FILE_CHANGED: MediaFailure = { name: 'File Changed Error', code: 'UPLOAD_FILE_CHANGED' };
export const UPLOAD_CONNECTION: MediaFailure = { name: 'NetworkError', code: 'UPLOAD_CONNECTION_FAILED' };
export const UPLOAD_TIMEOUT: MediaFailure = { name: 'TimeoutError', code: 'UPLOAD_TIMEOUT' };

/** Pictures, recordings and uploads. Every method rejects with a MediaFailure. */
export interface MediaPort {
  /** Resolves with the picture's or the chosen item's path or URI. */
  getPicture(options: PictureOptions): Promise<string>;
  /** `duration` in seconds. */
  captureVideo(options: { limit: number; duration: number }): Promise<CapturedFile[]>;
  /** `duration` in seconds. Resolves with the recorder's JSON text, whose `full_path` names the file. */
  recordAudio(options: { duration: number }): Promise<string>;
  /** Size in bytes of a file (path in the data directory or file URI); a directory is refused. */
  fileSize(path: string): Promise<number>;
  upload(options: UploadOptions): Promise<UploadResult>;
}

/** Everything the app needs from the phone. */
/** One pointer event: type, pointer id, x, y, time (the event's timeStamp). */
export type RecordedPointer = [type: string, id: number, x: number, y: number, t: number];

/**
 * A copy of the first screen that the page drew before the app had loaded, from what the app last
 * drew from the same start-up files. Only where the page reads those files itself (the desktop).
 */
export interface FirstScreenPort {
  /** Whether the copy is on the screen. */
  shown(): boolean;
  /** The pointer events made on the copy so far, in order. */
  pointers(): readonly RecordedPointer[];
  /** Stops recording and gives the pointer events made on the copy. */
  takePointers(): RecordedPointer[];
  /** Keeps `html`, drawn in phone style `style`, for the next start that reads the same files. */
  keep(html: string, style: string): Promise<void>;
}

export interface Platform {
  app: AppPort;
  dialogs: DialogsPort;
  webView: WebViewPort;
  http: HttpPort;
  handOver: HandOverPort;
  files: FilesPort;
  kv: KeyValuePort;
  push: PushPort;
  scanner: ScannerPort;
  device: DevicePort;
  network: NetworkPort;
  vibration: VibrationPort;
  keyboard: KeyboardPort;
  console: ConsolePort;
  media: MediaPort;
  firstScreen?: FirstScreenPort;
}
