import { ApiError } from '../http/errors.mts';
import type { SentenceRecord } from '../storage/sentences/store.mts';

/** The longest sentence, in UTF-16 units. */
export const MAX_SENTENCE_UNITS = 5000;
export const SPEAKERS = ['candidate', 'interviewer', 'unknown'] as const;

export const REFUSALS = {
  changed: () => new ApiError(409, 'SENTENCE_CHANGED', '这句话已在别处修改，请刷新后重试'),
  replaced: () => new ApiError(409, 'SENTENCE_REPLACED', '该句已被边界修复替换，请返回对话选择新句'),
  badCut: () => new ApiError(400, 'INVALID_REQUEST', '拆分位置无效：两部分都要有文字'),
  notAdjacent: () => new ApiError(400, 'INVALID_REQUEST', '只能合并对话中相邻的两句'),
  otherSpeaker: () => new ApiError(400, 'INVALID_REQUEST', '只能合并同一说话人的两句'),
  tooLong: () => new ApiError(400, 'INVALID_REQUEST', '合并后超过单句 5000 字的上限'),
  keyReused: () => new ApiError(409, 'REQUEST_KEY_REUSED', '这次修复已用不同的内容提交过，请重新打开页面后再试'),
  clientIdReused: () => new ApiError(409, 'CLIENT_ID_REUSED', '这条补记已用不同的内容保存过，请重新打开页面后再保存'),
} as const;

/** A new sentence of a repair: its text and the span of audio it stands for. */
export interface RepairPiece {
  readonly text: string;
  readonly speaker: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly marked: boolean;
}

/** Checks that a source is shown and at the revision the client saw. */
export function checkVersion(sentence: SentenceRecord, revision: number): void {
  if (sentence.replaced) throw REFUSALS.replaced();
  if (sentence.revision !== revision) throw REFUSALS.changed();
}

/**
 * Splits after `cut` characters, counted in code points as the client counts them (an emoji is one). Both
 * pieces keep the source's time span: the text is not aligned with the audio word by word.
 */
export function splitPieces(source: SentenceRecord, cut: number): RepairPiece[] {
  const chars = Array.from(source.text);
  if (!Number.isInteger(cut) || cut < 1 || cut >= chars.length) throw REFUSALS.badCut();
  const parts = [chars.slice(0, cut).join(''), chars.slice(cut).join('')];
  if (parts.some((part) => part.trim() === '')) throw REFUSALS.badCut();
  return parts.map((text) => ({ text, speaker: source.speaker, startMs: source.startMs, endMs: source.endMs, marked: source.marked }));
}

/**
 * Joins a sentence with the one shown right after it, of one speaker; the length is checked in UTF-16 units,
 * the unit every sentence is stored and limited in.
 */
export function mergePiece(first: SentenceRecord, second: SentenceRecord, shown: readonly SentenceRecord[]): RepairPiece {
  const at = shown.findIndex((s) => s.id === first.id);
  if (at < 0 || shown[at + 1]?.id !== second.id) throw REFUSALS.notAdjacent();
  if (first.speaker !== second.speaker) throw REFUSALS.otherSpeaker();
  const text = first.text + second.text;
  if (text.length > MAX_SENTENCE_UNITS) throw REFUSALS.tooLong();
  return {
    text,
    speaker: first.speaker,
    startMs: Math.min(first.startMs, second.startMs),
    endMs: Math.max(first.endMs, second.endMs),
    marked: first.marked || second.marked,
  };
}
