import type { HttpResponse, PushPayload } from '@/platform/ports';
import { encodePathSegment, isWebURL, transportFailure } from './http';
import type { createHandOff } from './handoff';
import { textOf, type ProfileStore, type StoredProfile } from './profiles';
import type { View } from './view';
import { responseForLog, type Ws, type WsOptions } from './ws';

/** What a message's `msg` text holds once read. */
export interface MessageContent {
  text: string;
  path: string;
  [member: string]: unknown;
}

/** A service message as the list holds it: `msg` parsed into its record, other members as sent. */
export interface Message {
  user?: unknown;
  time?: unknown;
  msg: MessageContent;
  [member: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const PARSE_ERROR = 'JSON parsing error';

/** A message's time as a number of milliseconds, or null when it is not one. */
export function messageTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,16}$/.test(value)) return Number(value);
  return null;
}

/** A message's time in decimal digits for the delete path, or null when it has none. */
export function timeDigits(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return value;
  return null;
}

/** The profile's message channel: "notify." and its push topic. */
export function channelOf(profile: object): string {
  return `notify.${encodePathSegment(textOf(profile, 'instance'))}.${encodePathSegment(textOf(profile, 'username'))}`;
}

export function readURL(profile: object): string {
  const user = encodePathSegment(textOf(profile, 'username'));
  return `${textOf(profile, 'url')}/ws/messages/${channelOf(profile)}/${user}/read`;
}

/** Null when the message has no user name or no time to name it by. */
export function deleteURL(profile: object, message: { user?: unknown; time?: unknown }): string | null {
  const time = timeDigits(message.time);
  if (typeof message.user !== 'string' || message.user === '' || time === null) return null;
  return `${textOf(profile, 'url')}/ws/messages/${channelOf(profile)}/${encodePathSegment(message.user)}/${time}/delete`;
}

/**
 * The profile's `url` followed directly by the path, with a query string the `url` carries moved
 * behind the path, as requests have it ("https://h/beta?sede=nord" and "/p/6" make
 * "https://h/beta/p/6?sede=nord"); a query of the path's own comes first, a fragment last.
 */
export function joinPage(base: string, path: string): string {
  const joined = base + path;
  const hash = joined.indexOf('#');
  const head = hash === -1 ? joined : joined.slice(0, hash);
  const fragment = hash === -1 ? '' : joined.slice(hash);
  const q = head.indexOf('?');
  const slash = q === -1 ? -1 : head.indexOf('/', q);
  if (slash === -1) return joined;
  const rest = head.slice(slash);
  return head.slice(0, q) + rest + (rest.includes('?') ? '&' : '?') + head.slice(q + 1, slash) + fragment;
}

/**
 * The page a message points to (see joinPage). Only a web address on the profile's own origin:
 * a path such as "@evil.example/" would change the host.
 */
export function messagePageURL(profile: object, path: unknown): string | null {
  const base = textOf(profile, 'url');
  const page = joinPage(base, typeof path === 'string' ? path : '');
  if (!isWebURL(base) || !isWebURL(page)) return null;
  return new URL(page).origin === new URL(base).origin ? page : null;
}

function parseContent(msg: unknown): MessageContent | null {
  if (typeof msg !== 'string') return null;
  let content: unknown;
  try {
    content = JSON.parse(msg);
  } catch {
    return null;
  }
  if (!isRecord(content) || typeof content.text !== 'string' || typeof content.path !== 'string') return null;
  return content as MessageContent;
}

/**
 * The messages of a read answer, newest first, each with its `msg` parsed; null when the body is
 * not a record with a `messages` list. A message whose `msg` does not read ends the list there.
 */
export function parseMessages(body: string, log: (msg: unknown) => void): Message[] | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    data = null;
  }
  if (!isRecord(data) || !Array.isArray(data.messages)) {
    log(PARSE_ERROR);
    return null;
  }
  const key = (m: unknown) => (isRecord(m) ? (messageTime(m.time) ?? -Infinity) : -Infinity);
  const sorted = data.messages
    .map((m: unknown) => ({ m, t: key(m) }))
    .sort((a, b) => (a.t === b.t ? 0 : a.t > b.t ? -1 : 1));
  const list: Message[] = [];
  for (const { m } of sorted) {
    const content = isRecord(m) ? parseContent(m.msg) : null;
    if (!content) {
      log(PARSE_ERROR);
      break;
    }
    list.push({ ...(m as Record<string, unknown>), msg: content });
  }
  return list;
}

export interface MessageDeps {
  ws: Ws;
  store: Pick<ProfileStore, 'getProfile'>;
  handOff: Pick<ReturnType<typeof createHandOff>, 'handOff'>;
  view: Pick<View, 'openPage'>;
  log: (msg: unknown) => void;
  alert: (args: { message: string; title: string }) => void;
  /** The loading overlay for a wait; the back button can take it down and abandon the wait. */
  showLoader?: () => { readonly abandoned: boolean; hide(): void };
}

function readMessages(
  { ws, log }: MessageDeps,
  profile: object,
  onSuccess: (list: Message[] | null) => void,
  onFail: (r: HttpResponse) => void,
  options?: WsOptions,
): void {
  ws.wsLoggedGet(readURL(profile), profile, (r) => onSuccess(parseMessages(r.data, log)), onFail, options);
}

/** How long opening a message waits for its delete before it opens the page anyway. */
export const DELETE_WAIT_MS = 10_000;

/**
 * Deletes the message on the service and logs how it went; `onEnd` once, when the delete has
 * ended either way or after DELETE_WAIT_MS, whichever comes first. Opening the page ends this
 * page's code, so the delete must be over by then: past the wait it starts no further request.
 */
function deleteMessage(
  { ws, log }: MessageDeps,
  profile: object,
  message: { user?: unknown; time?: unknown },
  onEnd: () => void = () => undefined,
): void {
  const url = deleteURL(profile, message);
  let ended = false;
  const giveUp = new AbortController();
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    onEnd();
  };
  const timer = setTimeout(() => {
    giveUp.abort();
    log('notification delete still under way: the page opens without waiting for it');
    end();
  }, DELETE_WAIT_MS);
  const failed = (r: HttpResponse) => {
    log(responseForLog(r));
    end();
  };
  if (url === null) {
    failed(transportFailure(textOf(profile, 'url'), 'No message to delete'));
    return;
  }
  ws.wsLoggedGet(
    url,
    profile,
    () => {
      log('notification deleted');
      end();
    },
    failed,
    { signal: giveUp.signal },
  );
}

/** The message's page, or null (and a log line) when it is not on the profile's site. */
function messagePage(log: (msg: unknown) => void, profile: object, path: unknown): string | null {
  const page = messagePageURL(profile, path);
  if (page === null) {
    const shown = typeof path === 'string' ? path.slice(0, 200) : typeof path;
    log(`Message page refused: ${textOf(profile, 'url')} followed by ${JSON.stringify(shown)}`);
  }
  return page;
}

const unavailable = ({ alert }: MessageDeps) =>
  alert({ message: 'Servizio non disponibile!', title: 'Errore' });

/**
 * The tapped message's page: the hand-off is written first, then the message is deleted, and the
 * page opens once the delete has ended, either way (or has been waited for long enough).
 */
function openPushed(
  deps: MessageDeps,
  profile: StoredProfile,
  { user, time, path }: { user: unknown; time: unknown; path: unknown },
): void {
  // A page on another site is not opened, and nothing is handed over or deleted for it.
  const page = messagePage(deps.log, profile, path);
  if (page === null) {
    unavailable(deps);
    return;
  }
  deps.handOff.handOff(
    profile,
    () => {
      const hasTime = (typeof time === 'string' && time !== '') || typeof time === 'number';
      if (typeof user !== 'string' || user === '' || !hasTime) {
        deps.view.openPage(page);
        return;
      }
      const wait = deps.showLoader?.();
      deleteMessage(deps, profile, { user, time }, () => {
        // The back button took the overlay down: the user chose to stay.
        if (wait?.abandoned) return;
        wait?.hide();
        deps.view.openPage(page);
      });
    },
    (e) => deps.log(`${e.name} while writing shared data.`),
  );
}

/** A push message: only a tap does something. */
function pushHandler(deps: MessageDeps, payload: PushPayload, tapped: boolean): void {
  if (!tapped || !isRecord(payload)) return;
  const { sender, recipient, user, time, path } = payload;
  if (typeof sender !== 'string' || !sender || typeof recipient !== 'string' || !recipient) {
    unavailable(deps);
    return;
  }
  deps.store.getProfile(
    sender,
    recipient,
    (profile) => openPushed(deps, profile, { user, time, path }),
    () => unavailable(deps),
  );
}

/** Reading, deleting and opening a profile's messages, and the tapped push message. */
export function createMessages(deps: MessageDeps) {
  return {
    readMessages(
      profile: object,
      onSuccess: (list: Message[] | null) => void,
      onFail: (r: HttpResponse) => void,
      options?: WsOptions,
    ): void {
      readMessages(deps, profile, onSuccess, onFail, options);
    },
    deleteMessage(profile: object, message: { user?: unknown; time?: unknown }, onEnd?: () => void): void {
      deleteMessage(deps, profile, message, onEnd);
    },
    messagePage: (profile: object, path: unknown) => messagePage(deps.log, profile, path),
    pushHandler: (payload: PushPayload, tapped: boolean) => pushHandler(deps, payload, tapped),
  };
}

export type Messages = ReturnType<typeof createMessages>;
