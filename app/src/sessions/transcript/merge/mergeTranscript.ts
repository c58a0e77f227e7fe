// Kept free of runtime imports so that the benchmark can load it under Node's type stripping.
import type { Sentence } from '@quenlyra/contract';

/** The speech service's voice label; written into speaker keys as text. */
export type SpeakerLabel = Exclude<Sentence['provider_speaker_label'], undefined>;

/** One version of a sentence, as the service sends it. */
export type SentenceRecord = Readonly<Sentence>;

export type SyncPage = {
  readonly items: readonly SentenceRecord[];
  readonly cursor: number;
  readonly has_more: boolean;
};

/** The cached transcript: the highest change revision merged, and every sentence seen in dialogue order. */
export type TranscriptState = {
  readonly cursor: number;
  readonly items: readonly SentenceRecord[];
};

export const EMPTY_TRANSCRIPT: TranscriptState = Object.freeze({ cursor: 0, items: Object.freeze([]) as readonly SentenceRecord[] });

export const SYNC_MESSAGES = {
  foreignSession: '转写记录不属于当前面试，同步已停止',
  position: '转写同步位置无效，请刷新重试',
  revision: '转写同步版本不一致，请刷新重试',
} as const;

/** A page that cannot be merged as it stands; the sync stops rather than repairing it. */
export class TranscriptSyncError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines, which breaks instanceof.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TranscriptSyncError';
    this.code = code;
  }
}

export function isActiveSentence(sentence: SentenceRecord): boolean {
  return sentence.active !== false;
}

export function isTranscribed(sentence: Pick<SentenceRecord, 'transcribed'>): boolean {
  return sentence.transcribed !== false;
}

export function isTranscriptState(value: unknown): value is TranscriptState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const state = value as { cursor?: unknown; items?: unknown };
  return Number.isSafeInteger(state.cursor) && Array.isArray(state.items);
}

/** `order_key` when it is a non-empty string, else `sequence` left-filled with "0" to 8 characters. */
export function sentenceSortKey(sentence: SentenceRecord): string {
  const key = sentence.order_key;
  return typeof key === 'string' && key !== '' ? key : String(sentence.sequence).padStart(8, '0');
}

type Placed = { item: SentenceRecord; key: string; at: number };

// Keys compare as text, code unit by code unit; equal keys keep their place in the index.
const before = (a: Placed, b: Placed) => (a.key < b.key ? true : a.key > b.key ? false : a.at < b.at);
const byPlace = (a: Placed, b: Placed) => (before(a, b) ? -1 : before(b, a) ? 1 : 0);

/**
 * The next state after one sync page; never changes its inputs. A page that changes nothing keeps
 * the very same items list (and the same state when the cursor stays), so that nothing redraws.
 */
export function mergeTranscript(state: TranscriptState, page: SyncPage): TranscriptState {
  const cursor = page.cursor;
  if (!Number.isSafeInteger(cursor) || cursor < state.cursor || (cursor === state.cursor && page.has_more)) {
    throw new TranscriptSyncError('SYNC_POSITION_INVALID', SYNC_MESSAGES.position);
  }
  const incoming = page.items;
  if (incoming.length === 0 && cursor === state.cursor) return state;
  for (const item of incoming) {
    const revision = item.change_revision;
    if (!Number.isSafeInteger(revision) || revision <= state.cursor || revision > cursor) {
      throw new TranscriptSyncError('SYNC_REVISION_INVALID', SYNC_MESSAGES.revision);
    }
  }

  const held = state.items;
  const index = new Map<string, number>();
  for (let at = 0; at < held.length; at += 1) index.set((held[at] as SentenceRecord).id, at);
  // Index place → the version that takes it; places past the held list are new sentences.
  const changed = new Map<number, SentenceRecord>();
  let end = held.length;
  for (const item of incoming) {
    const at = index.get(item.id);
    if (at === undefined) {
      index.set(item.id, end);
      changed.set(end, item);
      end += 1;
      continue;
    }
    const current = changed.get(at) ?? (held[at] as SentenceRecord);
    if (current.change_revision < item.change_revision) changed.set(at, item);
  }
  if (changed.size === 0) return { cursor, items: held };

  const fresh: Placed[] = [];
  for (const [at, item] of changed) fresh.push({ item, key: sentenceSortKey(item), at });
  fresh.sort(byPlace);
  return { cursor, items: placeInOrder(held, changed, fresh) };
}

/**
 * The held sentences are already in dialogue order, so only the changed ones need sorting: one pass
 * merges both runs. Should the held list turn out unsorted, every sentence is sorted instead.
 */
function placeInOrder(held: readonly SentenceRecord[], changed: ReadonlyMap<number, SentenceRecord>, fresh: readonly Placed[]): SentenceRecord[] {
  const out: SentenceRecord[] = [];
  let next = 0;
  let previous: string | null = null;
  for (let at = 0; at < held.length; at += 1) {
    if (changed.has(at)) continue;
    const item = held[at] as SentenceRecord;
    const key = sentenceSortKey(item);
    if (previous !== null && key < previous) return sortAll(held, changed);
    previous = key;
    for (; next < fresh.length; next += 1) {
      const candidate = fresh[next] as Placed;
      if (candidate.key > key || (candidate.key === key && candidate.at > at)) break;
      out.push(candidate.item);
    }
    out.push(item);
  }
  for (; next < fresh.length; next += 1) out.push((fresh[next] as Placed).item);
  return out;
}

function sortAll(held: readonly SentenceRecord[], changed: ReadonlyMap<number, SentenceRecord>): SentenceRecord[] {
  const all: Placed[] = held.map((item, at) => {
    const version = changed.get(at) ?? item;
    return { item: version, key: sentenceSortKey(version), at };
  });
  for (const [at, item] of changed) if (at >= held.length) all.push({ item, key: sentenceSortKey(item), at });
  return all.sort(byPlace).map((placed) => placed.item);
}
