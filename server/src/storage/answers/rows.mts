// Rows of both engines read as records.
import { type Engine, int, oneOf, type Row, text, textOrNull } from '../rows.mts';
import type { AnswerMode } from '../users/store.mts';
import type { AnswerRecord, AnswerSource, AnswerStatus, DialogueLine, TurnLine } from './store.mts';

const MODES: readonly AnswerMode[] = ['outline', 'normal', 'detailed'];
const STATUSES: readonly AnswerStatus[] = ['generating', 'completed', 'failed'];

export function toAnswer(row: Row, read: Engine): AnswerRecord {
  const code = textOrNull(row, 'error_code');
  const message = textOrNull(row, 'error_message');
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    sentenceId: text(row, 'sentence_id'),
    requestKey: text(row, 'request_key'),
    questionText: text(row, 'question_text'),
    askedText: text(row, 'asked_text'),
    turn: read.json(row, 'turn', isTextList),
    answerMode: oneOf(row, 'answer_mode', MODES),
    regenerate: read.bool(row, 'regenerate'),
    status: oneOf(row, 'status', STATUSES),
    answer: text(row, 'answer'),
    outline: read.json(row, 'outline', isTextList),
    sources: read.json(row, 'sources', isSourceList),
    error: code === null || message === null ? null : { code, message },
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

export function toLine(row: Row, read: Engine): DialogueLine {
  return {
    id: text(row, 'id'),
    text: text(row, 'text'),
    speaker: text(row, 'speaker'),
    replaced: read.bool(row, 'replaced'),
    transcribed: read.bool(row, 'transcribed'),
  };
}

export function toTurnLine(row: Row, read: Engine): TurnLine {
  return {
    id: text(row, 'id'),
    text: text(row, 'text'),
    speaker: text(row, 'speaker'),
    speakerLabel: textOrNull(row, 'provider_speaker_label'),
    startMs: int(row, 'start_ms'),
    endMs: int(row, 'end_ms'),
    transcribed: read.bool(row, 'transcribed'),
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function isSourceList(value: unknown): value is AnswerSource[] {
  return (
    Array.isArray(value) &&
    value.every((v: unknown) => v !== null && typeof v === 'object' && typeof (v as AnswerSource).id === 'string' && typeof (v as AnswerSource).title === 'string')
  );
}
