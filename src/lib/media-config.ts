import { MEDIA_FAILED, type MediaFailure } from '@/platform/ports';

export type BlockName = 'upload' | 'image' | 'video' | 'audio';

/** The configuration blocks the media helpers read; any of them may be missing or malformed. */
export type MediaSettings = Partial<Record<BlockName, unknown>>;

/** A failure that names the configuration block (and member) at fault. */
export interface ConfigFailure extends MediaFailure {
  block: BlockName;
  member?: string;
}

export function missingBlock(block: BlockName): ConfigFailure {
  return {
    name: 'Missing Configuration Error',
    code: 'CONFIG_MISSING',
    block,
    message: `The configuration has no "${block}" block.`,
  };
}

export function invalidMember(block: BlockName, member: string): ConfigFailure {
  return {
    name: 'Invalid Configuration Error',
    code: 'CONFIG_INVALID',
    block,
    member,
    message: `"${member}" of the "${block}" block is missing or not valid.`,
  };
}

/** What the phone answered could not be read (no path, a broken recorder answer). */
export function badAnswer(message: string): MediaFailure {
  return { name: 'Bad Answer Error', code: 'MEDIA_BAD_ANSWER', message };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The block, or a thrown ConfigFailure when it is missing. */
export function needBlock(settings: MediaSettings, block: BlockName): Record<string, unknown> {
  const value = settings[block];
  if (value === undefined || value === null) throw missingBlock(block);
  if (!isRecord(value)) throw invalidMember(block, block);
  return value;
}

/** The member when `valid` accepts it, or a thrown ConfigFailure. */
export function needMember<T>(
  values: Record<string, unknown>,
  block: BlockName,
  member: string,
  valid: (v: unknown) => v is T,
): T {
  const value = values[member];
  if (!valid(value)) throw invalidMember(block, member);
  return value;
}

export const isPositive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
export const isQuality = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;
export const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * A platform failure as the platform gave it; anything that is not a failure record (a bug, a
 * plugin that threw a bare text) becomes one, so callers always get a `name` and a `code`.
 */
export function asMediaFailure(e: unknown): MediaFailure {
  if (isRecord(e) && typeof e.name === 'string' && (typeof e.code === 'string' || typeof e.code === 'number'))
    return e as unknown as MediaFailure;
  const message = e instanceof Error ? e.message : String(e);
  return { ...MEDIA_FAILED, message };
}
