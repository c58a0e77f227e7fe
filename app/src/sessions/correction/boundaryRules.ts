/** The longest sentence, in UTF-16 units as the service counts it. */
export const MAX_SENTENCE_UNITS = 5000;

/** A sentence as the boundary editor needs it. */
export interface RepairSentence {
  readonly id: string;
  readonly text: string;
  readonly speaker: string;
  readonly revision: number;
}

/** The text's characters: code points, so that an emoji counts once. */
export function characters(text: string): string[] {
  return Array.from(text);
}

const CUT = /^[1-9]\d*$/;

/** The two parts of a split at the typed position, or null when that split is not allowed. */
export function splitParts(text: string, cut: string): readonly [string, string] | null {
  if (!CUT.test(cut)) return null;
  const chars = characters(text);
  const at = Number(cut);
  if (at >= chars.length) return null;
  const first = chars.slice(0, at).join('');
  const second = chars.slice(at).join('');
  return first.trim() !== '' && second.trim() !== '' ? [first, second] : null;
}

/** The sentence shown directly after this one, if any. */
export function nextSentence<T extends { readonly id: string }>(shown: readonly T[], id: string): T | null {
  const at = shown.findIndex((s) => s.id === id);
  return at >= 0 ? (shown[at + 1] ?? null) : null;
}

export type MergeCheck = { readonly ok: true; readonly joined: string } | { readonly ok: false; readonly reason: 'last' | 'mismatch' };

/**
 * Whether this sentence may be merged with the next one: one speaker, and the joined text within the
 * service's limit. The limit is checked in UTF-16 units, the unit the service stores: a count in code points
 * would let an emoji-heavy pair through that the service then cuts.
 */
export function mergeCheck(sentence: RepairSentence, next: RepairSentence | null): MergeCheck {
  if (next === null) return { ok: false, reason: 'last' };
  const joined = sentence.text + next.text;
  if (next.speaker !== sentence.speaker || joined.length > MAX_SENTENCE_UNITS) return { ok: false, reason: 'mismatch' };
  return { ok: true, joined };
}

export type RepairMode = 'split' | 'merge';

export interface RepairRequest {
  readonly mode: RepairMode;
  readonly sources: readonly { readonly id: string; readonly revision: number }[];
  readonly cuts: readonly number[];
}

export function splitRequest(sentence: RepairSentence, cut: string): RepairRequest {
  return { mode: 'split', sources: [{ id: sentence.id, revision: sentence.revision }], cuts: [Number(cut)] };
}

export function mergeRequest(sentence: RepairSentence, next: RepairSentence): RepairRequest {
  return {
    mode: 'merge',
    sources: [
      { id: sentence.id, revision: sentence.revision },
      { id: next.id, revision: next.revision },
    ],
    cuts: [],
  };
}

/**
 * The key a save is sent with: the same while what is sent stays the same, so that a request which did reach
 * the service is not applied twice; a new one as soon as it changes, so that a changed request is never taken
 * for a repeat of the old one.
 */
export function keyFor(signature: string, last: { readonly signature: string; readonly key: string } | null, makeKey: () => string) {
  return last !== null && last.signature === signature ? last : { signature, key: makeKey() };
}
