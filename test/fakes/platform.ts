import {
  FILE_NOT_FOUND,
  NOT_A_FILE,
  UPLOAD_TOO_BIG,
  type AlertOptions,
  type CapturedFile,
  type ConfirmOptions,
  type DeviceInfo,
  type FileFailure,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type PushPayload,
  type ScanPermission,
  type WifiAddress,
} from '@/platform/ports';
import { replaceInSteps } from '@/platform/replace';
import { composeHandOver } from '@/platform/hand-over';

// Taken before any test installs fake timers: a real macrotask turn lets every pending
// continuation run, however many awaits deep.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
// A zero-delay timer the app set before this turn fires before this one does.
const macrotask = () => new Promise<void>((resolve) => realSetTimeout(() => realSetImmediate(resolve), 0));

/** One recorded request to the fake platform. */
export interface Call {
  op: string;
  args: unknown[];
}

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined;

interface FailRule {
  op: string;
  /** Fails the n-th call of `op` from now on (1 = the next one); every call when undefined. */
  nth?: number;
  count: number;
  error: unknown;
  /** Only calls whose first argument matches. */
  arg?: string;
  once: boolean;
}

/**
 * An in-memory phone: every port records what it was asked, and any
 * operation can be told to fail on demand.
 */
export class FakePlatform {
  calls: Call[] = [];
  files = new Map<string, string>();
  kv = new Map<string, string>();
  /** Every cookie call, in order. */
  cookies: { url: string; name: string; value: string; path: string; removed?: true }[] = [];
  /** The cookie store: host-only cookies by host, path and name. */
  cookieStore = new Map<string, { host: string; path: string; name: string; value: string }>();
  globalHeaders: Record<string, string> = {};
  topics = new Set<string>();
  alerts: AlertOptions[] = [];
  confirms: ConfirmOptions[] = [];
  /** The button index that the next confirmations answer; -1 cancels. */
  confirmAnswer = 0;
  /** Alerts stay open until `dismissAlert` when true. */
  holdAlerts = false;
  private openAlerts: (() => void)[] = [];
  navigations: { how: 'open' | 'replace' | 'system'; url: string }[] = [];
  vibrations: number[] = [];
  logs: unknown[][] = [];
  device: DeviceInfo = { platform: 'Android', serial: 'SER-1', uuid: 'uuid-1' };
  version = '1.2.3';
  wifi: WifiAddress | null = { ip: '192.168.1.20', subnet: '255.255.255.0' };
  scanPermission: ScanPermission = 'granted';
  scanResult: string | Error = 'CODE';
  /** Whether the camera shown reports a light. */
  scanLight = true;
  transparent = false;
  /** What the picker answers (a path, as the phone's camera gives it); any value, to try odd answers. */
  picture: unknown = '/storage/pictures/p.jpg';
  /** What the video capture answers. */
  captured: unknown = [{ name: 'v.mp4', fullPath: 'file:///storage/videos/v.mp4' }];
  /** What the sound recorder answers. */
  recording: unknown = JSON.stringify({ full_path: '/storage/audio/a.m4a' });
  /** Sizes of media files by path or URI; other paths fall back to the data files. */
  mediaSizes = new Map<string, number>();
  directories = new Set<string>();
  /** What the upload's server answers, when the upload gets that far. */
  uploadAnswer: { responseCode: number; response: string } = { responseCode: 200, response: 'ok' };
  private routes: Route[] = [];
  private rules: FailRule[] = [];
  private counters = new Map<string, number>();
  private backHandler: (() => void) | null = null;
  private pushHandler: ((p: PushPayload, tapped: boolean) => void) | null = null;
  private keyboardShow = new Set<() => void>();
  private keyboardHide = new Set<() => void>();

  /** Makes `op` (e.g. "files.write") fail: the n-th call from now, or every call. */
  fail(op: string, error: unknown, opts: { nth?: number; arg?: string; once?: boolean } = {}): this {
    this.rules.push({
      op,
      nth: opts.nth,
      count: 0,
      error,
      arg: opts.arg,
      once: opts.once ?? opts.nth !== undefined,
    });
    return this;
  }

  clearFailures(): void {
    this.rules = [];
  }

  /** Answers HTTP requests: the first route that returns an answer wins; unmatched requests get 404. */
  route(route: Route): this {
    this.routes.push(route);
    return this;
  }

  /** Answers one URL (exact, or by prefix when it ends with "*") with a status and body. */
  answer(url: string, status: number, data = '', finalUrl?: string): this {
    return this.route((req) => {
      const hit = url.endsWith('*') ? req.url.startsWith(url.slice(0, -1)) : req.url === url;
      return hit ? { status, data, url: finalUrl ?? req.url } : undefined;
    });
  }

  /** The cookies the store would send with a request to the URL now, longest path first. */
  cookiesFor(url: string): { name: string; value: string }[] {
    const { hostname, pathname } = new URL(url);
    const matches = (p: string) =>
      p === pathname || (pathname.startsWith(p) && (p.endsWith('/') || pathname[p.length] === '/'));
    return [...this.cookieStore.values()]
      .filter((c) => c.host === hostname && matches(c.path))
      .sort((a, b) => b.path.length - a.path.length)
      .map(({ name, value }) => ({ name, value }));
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  pressBack(): void {
    this.backHandler?.();
  }

  deliverPush(payload: PushPayload, tapped: boolean): void {
    this.pushHandler?.(payload, tapped);
  }

  setKeyboard(shown: boolean): void {
    for (const l of shown ? this.keyboardShow : this.keyboardHide) l();
  }

  dismissAlert(): void {
    this.openAlerts.shift()?.();
  }

  /** Operations that have started and not yet ended. */
  private outstanding = 0;
  private ended = 0;

  /**
   * Resolves once the app has gone quiet: every call that can end has ended,
   * every continuation has run, and no new call was started in two turns.
   * Calls that wait on something only the test can give (a held alert, a
   * fake timer, a route that never answers) stay outstanding.
   */
  async settled(): Promise<void> {
    let quiet = 0;
    while (quiet < 2) {
      const before = [this.calls.length, this.ended];
      await macrotask();
      quiet = this.calls.length === before[0] && this.ended === before[1] ? quiet + 1 : 0;
    }
  }

  /** How many calls are still under way. */
  get pending(): number {
    return this.outstanding;
  }

  private async run<T>(op: string, args: unknown[], impl: () => T | Promise<T>): Promise<T> {
    this.outstanding += 1;
    try {
      return await this.runCall(op, args, impl);
    } finally {
      this.outstanding -= 1;
      this.ended += 1;
    }
  }

  private async runCall<T>(op: string, args: unknown[], impl: () => T | Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    const n = (this.counters.get(op) ?? 0) + 1;
    this.counters.set(op, n);
    for (const rule of this.rules) {
      if (rule.op !== op) continue;
      if (rule.arg !== undefined && args[0] !== rule.arg) continue;
      rule.count += 1;
      if (rule.nth === undefined || rule.count === rule.nth) {
        if (rule.once) this.rules.splice(this.rules.indexOf(rule), 1);
        // Let the caller's own continuations run asynchronously, like a real plugin.
        await Promise.resolve();
        throw rule.error;
      }
    }
    await Promise.resolve();
    return impl();
  }

  private mediaSize(path: string): number {
    if (this.directories.has(path)) throw { ...NOT_A_FILE };
    const size = this.mediaSizes.get(path);
    if (size !== undefined) return size;
    const text = this.files.get(path);
    if (text === undefined) throw this.notFound(path);
    return new TextEncoder().encode(text).length;
  }

  private notFound(path: string): FileFailure {
    return { name: 'NotFoundError', code: FILE_NOT_FOUND, path } as FileFailure;
  }

  readonly platform: Platform = {
    app: {
      ready: () => this.run('app.ready', [], () => undefined),
      onBackButton: (h) => {
        this.calls.push({ op: 'app.onBackButton', args: [] });
        this.backHandler = h;
      },
      exit: () => this.run('app.exit', [], () => undefined),
    },
    dialogs: {
      alert: (o) =>
        this.run('dialogs.alert', [o], () => {
          this.alerts.push(o);
          if (!this.holdAlerts) return;
          return new Promise<void>((resolve) => this.openAlerts.push(resolve));
        }),
      confirm: (o) =>
        this.run('dialogs.confirm', [o], () => {
          this.confirms.push(o);
          return this.confirmAnswer;
        }),
    },
    webView: {
      open: (url) => this.run('webView.open', [url], () => void this.navigations.push({ how: 'open', url })),
      replace: (url) =>
        this.run('webView.replace', [url], () => void this.navigations.push({ how: 'replace', url })),
      openSystem: (url) =>
        this.run('webView.openSystem', [url], () => void this.navigations.push({ how: 'system', url })),
      clearCache: () => this.run('webView.clearCache', [], () => undefined),
      setTransparent: (on) => {
        this.calls.push({ op: 'webView.setTransparent', args: [on] });
        this.transparent = on;
      },
    },
    http: {
      request: (req) =>
        this.run('http.request', [req], async () => {
          for (const r of this.routes) {
            const answer = await r(req);
            if (answer) return answer;
          }
          return { status: 404, data: '', url: req.url };
        }),
      setGlobalHeader: (name, value) => {
        this.calls.push({ op: 'http.setGlobalHeader', args: [name, value] });
        this.globalHeaders[name] = value;
      },
      setCookie: (url, name, value, path = '/') =>
        this.run('http.setCookie', [url, name, value, path], () => {
          this.cookies.push({ url, name, value, path });
          const host = new URL(url).hostname;
          this.cookieStore.set(`${host} ${path} ${name}`, { host, path, name, value });
        }),
      removeCookie: (url, name, path) =>
        this.run('http.removeCookie', [url, name, path], () => {
          this.cookies.push({ url, name, value: '', path, removed: true });
          this.cookieStore.delete(`${new URL(url).hostname} ${path} ${name}`);
        }),
    },
    // From the fake's own request and replacement, whose calls and failures the tests see.
    handOver: {
      checkAndReplace: (check, path, text, signal) =>
        composeHandOver(this.platform.http, this.platform.files).checkAndReplace(check, path, text, signal),
    },
    files: {
      resolve: (path) =>
        this.run('files.resolve', [path], () => {
          if (!this.files.has(path)) throw this.notFound(path);
        }),
      read: (path) =>
        this.run('files.read', [path], () => {
          const text = this.files.get(path);
          if (text === undefined) throw this.notFound(path);
          return text;
        }),
      write: (path, text) => this.run('files.write', [path, text], () => void this.files.set(path, text)),
      // The phone's own steps, each of which can be made to fail.
      replace: (path, text) =>
        this.run('files.replace', [path, text], () => replaceInSteps(this.platform.files, path, text)),
      rename: (from, to) =>
        this.run('files.rename', [from, to], () => {
          const text = this.files.get(from);
          if (text === undefined) throw this.notFound(from);
          this.files.delete(to);
          this.files.set(to, text);
          this.files.delete(from);
        }),
      remove: (path) =>
        this.run('files.remove', [path], () => {
          if (!this.files.delete(path)) throw this.notFound(path);
        }),
      size: (path) =>
        this.run('files.size', [path], () => {
          const text = this.files.get(path);
          if (text === undefined) throw this.notFound(path);
          return new TextEncoder().encode(text).length;
        }),
    },
    kv: {
      get: (key) => this.run('kv.get', [key], () => this.kv.get(key) ?? null),
      set: (key, value) => this.run('kv.set', [key, value], () => void this.kv.set(key, value)),
    },
    push: {
      requestPermission: () => this.run('push.requestPermission', [], () => true),
      subscribe: (topic) => this.run('push.subscribe', [topic], () => void this.topics.add(topic)),
      unsubscribe: (topic) => this.run('push.unsubscribe', [topic], () => void this.topics.delete(topic)),
      onMessage: (h) => {
        this.calls.push({ op: 'push.onMessage', args: [] });
        this.pushHandler = h;
      },
    },
    scanner: {
      prepare: () => this.run('scanner.prepare', [], () => this.scanPermission),
      show: () => this.run('scanner.show', [], () => undefined),
      scan: () =>
        this.run('scanner.scan', [], () => {
          if (this.scanResult instanceof Error) throw this.scanResult;
          return this.scanResult;
        }),
      destroy: () => this.run('scanner.destroy', [], () => undefined),
      hasLight: () => this.run('scanner.hasLight', [], () => this.scanLight),
      lightOn: () => this.run('scanner.lightOn', [], () => undefined),
      lightOff: () => this.run('scanner.lightOff', [], () => undefined),
    },
    device: {
      info: () => this.run('device.info', [], () => ({ ...this.device })),
      appVersion: () => this.run('device.appVersion', [], () => this.version),
    },
    network: {
      wifi: () => this.run('network.wifi', [], () => this.wifi),
    },
    vibration: {
      vibrate: (ms) => this.run('vibration.vibrate', [ms], () => void this.vibrations.push(ms)),
    },
    keyboard: {
      onShow: (l) => {
        this.keyboardShow.add(l);
        return () => this.keyboardShow.delete(l);
      },
      onHide: (l) => {
        this.keyboardHide.add(l);
        return () => this.keyboardHide.delete(l);
      },
      show: () => this.run('keyboard.show', [], () => undefined),
    },
    console: {
      log: (...args) => void this.logs.push(args),
    },
    media: {
      getPicture: (o) => this.run('media.getPicture', [o], () => this.picture as string),
      captureVideo: (o) => this.run('media.captureVideo', [o], () => this.captured as CapturedFile[]),
      recordAudio: (o) => this.run('media.recordAudio', [o], () => this.recording as string),
      fileSize: (path) => this.run('media.fileSize', [path], () => this.mediaSize(path)),
      upload: (o) =>
        this.run('media.upload', [o], () => {
          // The phone checks the bytes it is about to send, whatever was measured before.
          const size = this.mediaSize(o.path);
          if (size > o.maxBytes) throw { ...UPLOAD_TOO_BIG };
          return { ...this.uploadAnswer, bytesSent: size };
        }),
    },
  };

  /** The messages the app wrote to the console, one text per call. */
  get logLines(): string[] {
    return this.logs.map((args) =>
      args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    );
  }
}
