import type { AnswerRecord } from '../storage/answers/store.mts';
import type { AnswerMode, SentenceRecord, SessionRecord, SessionStatus } from '../storage/store.mts';
import { speakerLabels } from './speakers.mts';

/** One interview as both exports hold it; every text is as stored, the renderers escape what they must. */
export interface InterviewDocument {
  readonly title: string;
  readonly details: readonly (readonly [label: string, value: string])[];
  /** The shown sentences in dialogue order, numbered from 1. */
  readonly dialogue: readonly DialogueLine[];
  /** Completed answers, in the order of their questions in the dialogue, then oldest first. */
  readonly answers: readonly AnswerEntry[];
  /** Answers that were still generating or had failed, which are not exported. */
  readonly unfinishedAnswers: number;
  readonly note: string;
  /** What the recogniser wrote, replaced sentences included, before any edit. */
  readonly raw: readonly RawLine[];
  /** Where the shown sentences differ from what was recognised; empty when they are what was recognised. */
  readonly edits: readonly string[];
}

export interface DialogueLine {
  readonly number: number;
  readonly speaker: string;
  /** Where the sentence begins in the recording. */
  readonly at: string;
  readonly text: string;
}

export interface AnswerEntry {
  readonly question: string;
  /** The number of the question in the dialogue, or null when the question is no longer shown. */
  readonly questionNumber: number | null;
  readonly mode: string;
  readonly createdAt: string;
  readonly text: string;
  /** Titles of the knowledge entries the answer cited, as they were then. */
  readonly sources: readonly string[];
}

export interface RawLine {
  /** The sentence's lasting number in the session. */
  readonly sequence: number;
  readonly speaker: string;
  readonly at: string;
  readonly text: string;
  readonly replaced: boolean;
}

const MODES: Readonly<Record<AnswerMode, string>> = { outline: '要点', normal: '正常', detailed: '详细' };
const STATUSES: Readonly<Record<SessionStatus, string>> = { draft: '准备中', active: '进行中', paused: '已暂停', ended: '已结束' };
const SEQUENCE_KEY_DIGITS = 8;
const TIME_ZONE = 'Asia/Shanghai';

export function interviewDocument(
  session: SessionRecord,
  sentences: readonly SentenceRecord[],
  answers: readonly AnswerRecord[],
  exportedAt: number,
): InterviewDocument {
  const ordered = [...sentences].sort((a, b) => compare(sortKey(a), sortKey(b)) || a.sequence - b.sequence);
  const label = speakerLabels(ordered);
  const shown = ordered.filter((s) => !s.replaced);
  const numberOf = new Map(shown.map((s, i) => [s.id, i + 1]));
  const byId = new Map(ordered.map((s) => [s.id, s]));
  const placeOf = new Map(ordered.map((s, i) => [s.id, i]));

  const completed = answers
    .filter((a) => a.status === 'completed')
    .sort((a, b) => (placeOf.get(a.sentenceId) ?? 0) - (placeOf.get(b.sentenceId) ?? 0) || a.createdAt - b.createdAt || compare(a.id, b.id));

  const edits: string[] = [];
  for (const s of shown) {
    const n = numberOf.get(s.id) ?? 0;
    if (s.derivedFrom.length > 0) {
      // Cited by the numbers the raw list shows: a repair of a repair goes back to what was recognised.
      const from = recognisedSources(s, byId).map((q) => `#${q}`);
      edits.push(from.length > 0 ? `第 ${n} 句由原始转写 ${from.join('、')} 拆分或合并而来` : `第 ${n} 句由拆分或合并而来`);
    } else if (s.source === 'manual') {
      edits.push(`第 ${n} 句为手动补充，不是识别结果`);
    }
    if (s.text !== s.originalText) edits.push(`第 ${n} 句经过修改，修改前为：“${s.originalText}”`);
  }

  return {
    title: session.role.trim() === '' ? '面试记录' : `面试记录 · ${session.role.trim()}`,
    details: [
      ...(session.company.trim() === '' ? [] : [['公司', session.company.trim()] as const]),
      ['面试语言', session.language === 'zh' ? '中文' : 'English'],
      ['记录方式', session.captureMode === 'import' ? '导入录音' : '现场录音'],
      ['状态', STATUSES[session.status]],
      ['创建时间', `${dateTime(session.createdAt)}（北京时间）`],
      ['导出时间', `${dateTime(exportedAt)}（北京时间）`],
      ['原话句数', String(shown.length)],
    ],
    dialogue: shown.map((s, i) => ({ number: i + 1, speaker: label(s), at: clock(s.startMs), text: s.text })),
    answers: completed.map((a) => ({
      question: a.questionText,
      questionNumber: numberOf.get(a.sentenceId) ?? null,
      mode: MODES[a.answerMode],
      createdAt: dateTime(a.createdAt),
      text: a.answer,
      sources: a.sources.map((s) => s.title),
    })),
    unfinishedAnswers: answers.length - completed.length,
    note: session.note,
    raw: ordered
      .filter(recognised)
      .map((s) => ({ sequence: s.sequence, speaker: label(s), at: clock(s.startMs), text: s.originalText, replaced: s.replaced })),
    edits,
  };
}

const recognised = (s: SentenceRecord) => s.source === 'live' || s.source === 'import';

/** The sequences of the recognised sentences a repaired one came from, through earlier repairs, in order. */
function recognisedSources(sentence: SentenceRecord, byId: ReadonlyMap<string, SentenceRecord>): number[] {
  const found = new Set<number>();
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    const source = byId.get(id);
    if (source === undefined) return;
    if (recognised(source)) found.add(source.sequence);
    else source.derivedFrom.forEach(visit);
  };
  sentence.derivedFrom.forEach(visit);
  return [...found].sort((a, b) => a - b);
}

/** Where a sentence stands in the dialogue, compared as text, as the app orders it. */
function sortKey(s: SentenceRecord): string {
  return s.orderKey !== '' ? s.orderKey : String(s.sequence).padStart(SEQUENCE_KEY_DIGITS, '0');
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Minutes and seconds into the recording, with hours once there are any. */
function clock(ms: number): string {
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

const FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2026-12-01 09:05" in Beijing time. */
function dateTime(ms: number): string {
  const parts = FORMAT.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}
