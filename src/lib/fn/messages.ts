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
 * The page a message points to: the profile's `url` followed directly by the `path`. Only a web
 * address on the profile's own origin: a path such as "@evil.example/" would change the host.
 */
export function messagePageURL(profile: object, path: unknown): string | null {
  const base = textOf(profile, 'url');
  const page = base + (typeof path === 'string' ? path : '');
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

/** Deletes the message on the service and logs how it went; `onEnd` either way. */
function deleteMessage(
  { ws, log }: MessageDeps,
  profile: object,
  message: { user?: unknown; time?: unknown },
  onEnd: () => void = () => undefined,
): void {
  const url = deleteURL(profile, message);
  const failed = (r: HttpResponse) => {
    log(responseForLog(r));
    onEnd();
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
      onEnd();
    },
    failed,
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

/** The tapped message's page, opened once the hand-off is written; the message is then deleted. */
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
      if (typeof user === 'string' && user !== '' && hasTime) deleteMessage(deps, profile, { user, time });
      deps.view.openPage(page);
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
