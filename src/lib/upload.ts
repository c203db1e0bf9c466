// Loaded on first use (see media-group.ts): a file sent to the configured upload URL.
import {
  FILE_INVALID,
  UPLOAD_TOO_BIG,
  type MediaFailure,
  type MediaPort,
  type UploadResult,
} from '@/platform/ports';
import {
  asMediaFailure,
  badAnswer,
  invalidMember,
  isPositive,
  isText,
  needBlock,
  needMember,
  type MediaSettings,
} from './media-config';
import { settle } from './settle';

/** The limit's unit: `maxSize` 1 lets 1,024,000 bytes through. */
export const BYTES_PER_MAX_SIZE = 1_024_000;

export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

export const EMPTY_RESPONSE: MediaFailure = { name: 'Empty Response Error', code: 'UPLOAD_EMPTY_RESPONSE' };

// encodeURI and encodeURIComponent throw on a lone surrogate; a hostile name must not.
const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/**
 * The URL with what cannot stand in a URL percent-encoded, once: reserved characters stay, and
 * so does an escape already there ("%20" is not made "%2520"); a "%" that starts no escape is.
 */
export function encodeURLOnce(url: string): string {
  return wellFormed(url)
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURI(part).replace(/%5B/g, '[').replace(/%5D/g, ']')))
    .join('');
}

/**
 * Text for the "X-Filename" and "X-Pathname" headers: printable ASCII, blanks included, as it
 * is; control characters, non-ASCII (as UTF-8) and "%" itself percent-encoded, and a blank at
 * either end too, since a header value loses those. A line break can then neither end the header
 * nor add one, and decodeURIComponent gives the text back.
 */
export function encodeHeaderText(text: string): string {
  return wellFormed(text).replace(/[^\x20-\x24\x26-\x7E]+|^ +| +$/g, (part) => encodeURIComponent(part));
}

/** The part after the last "/"; a file URI's name is decoded first, so it is not encoded twice. */
export function fileNameOf(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  if (!/^file:/i.test(filePath)) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

interface Target {
  url: string;
  pathname: string;
  limit: number;
}

function target(config: MediaSettings): Target {
  const upload = needBlock(config, 'upload');
  const url = encodeURLOnce(needMember(upload, 'upload', 'url', isText));
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not a URL at all
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw invalidMember('upload', 'url');
  const pathname = needMember(upload, 'upload', 'path', isText);
  const maxSize = needMember(upload, 'upload', 'maxSize', isPositive);
  return { url, pathname, limit: maxSize * BYTES_PER_MAX_SIZE };
}

function result(value: unknown): UploadResult {
  const r = (value ?? {}) as Partial<Record<keyof UploadResult, unknown>>;
  if (typeof r.response !== 'string' || r.response === '') throw { ...EMPTY_RESPONSE };
  return {
    responseCode: Number(r.responseCode),
    response: r.response,
    bytesSent: typeof r.bytesSent === 'number' ? r.bytesSent : 0,
  };
}

export function createUpload(deps: { media: MediaPort; config: MediaSettings }) {
  const { media } = deps;

  async function send(to: Target, filePath: string, measured: Promise<number>): Promise<UploadResult> {
    let size: number;
    try {
      size = await measured;
    } catch (e) {
      throw asMediaFailure(e);
    }
    if (typeof size !== 'number' || !(size >= 0)) throw badAnswer('The file has no size.');
    if (size > to.limit) throw { ...UPLOAD_TOO_BIG };
    let answer: UploadResult;
    try {
      answer = await media.upload({
        url: to.url,
        path: filePath,
        headers: {
          'X-Filename': encodeHeaderText(fileNameOf(filePath)),
          'X-Pathname': encodeHeaderText(to.pathname),
        },
        contentType: UPLOAD_CONTENT_TYPE,
        chunked: true,
        maxBytes: Math.floor(to.limit),
      });
    } catch (e) {
      throw asMediaFailure(e);
    }
    return result(answer);
  }

  return {
    /**
     * Sends the file at `filePath`. `onBegin` runs once the file is being looked up, and in every
     * case before `onSuccess` or `onFail`.
     */
    upload(
      filePath: string,
      onSuccess: (result: UploadResult) => void,
      onFail: (e: MediaFailure) => void,
      onBegin?: () => void,
    ): void {
      const begin = () => {
        try {
          onBegin?.();
        } catch (e) {
          console.error('Unexpected error in onBegin', e);
        }
      };
      let to: Target;
      try {
        if (typeof filePath !== 'string' || filePath === '')
          throw { name: 'EncodingError', code: FILE_INVALID, message: 'No file path.' };
        to = target(deps.config);
      } catch (e) {
        begin();
        onFail(asMediaFailure(e));
        return;
      }
      const measured = new Promise<number>((resolve) => resolve(media.fileSize(filePath)));
      begin();
      settle(send(to, filePath, measured), onSuccess, (e) => onFail(asMediaFailure(e)));
    },
  };
}

export type UploadOps = ReturnType<typeof createUpload>;
