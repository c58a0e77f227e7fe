import { ANSWER_MODE_NAMES, type AnswerMode, modeOf } from '../../answers';
import type { LocalRecordingCheck } from '../../capture';
import { recordingLine } from './messages';

/** The first message worth showing, in the order the caller lists its sources. */
export function firstMessage(...sources: (string | null | undefined)[]): string {
  return sources.find((text): text is string => typeof text === 'string' && text !== '') ?? '';
}

export type AnswerCard = { label: 'none' | 'done' | 'generating'; text: 'answer' | 'generating' | 'failed' };

/** How one stored answer shows: a failed one carries no AI label, anything unfinished is generating. */
export function answerCard(status: string): AnswerCard {
  if (status === 'completed') return { label: 'done', text: 'answer' };
  if (status === 'failed') return { label: 'none', text: 'failed' };
  return { label: 'generating', text: 'generating' };
}

/**
 * Which mode and which version each answer is, for a list that runs newest first: versions count per
 * sentence and mode, the oldest being the first.
 */
export function answerVersionLabels(answers: readonly { readonly sentence_id: string; readonly answer_mode: string }[]): string[] {
  const later = new Map<string, number>();
  const labels: string[] = [];
  for (let i = answers.length - 1; i >= 0; i--) {
    const answer = answers[i];
    if (answer === undefined) continue;
    const mode = modeOf(answer) as AnswerMode;
    const key = `${answer.sentence_id}\u0000${mode}`;
    const version = (later.get(key) ?? 0) + 1;
    later.set(key, version);
    labels[i] = `${ANSWER_MODE_NAMES[mode] ?? ANSWER_MODE_NAMES.normal} · 第 ${version} 版`;
  }
  return labels;
}

export type RecordingView =
  | { kind: 'checking' }
  | { kind: 'blocked' }
  | { kind: 'loading' }
  | { kind: 'ready'; line: string }
  | { kind: 'empty' };

/**
 * What the recording tab offers. Local segments come first; the store joins those that pass its
 * check and says what it had to leave out, so only a recording with nothing usable on this phone
 * and nothing on the service is refused outright.
 */
export function recordingView(local: LocalRecordingCheck | null, cloud: { loading: boolean; count: number }): RecordingView {
  if (local === null) return { kind: 'checking' };
  const segments = local.segments.length;
  const unusable = segments === 0 && (local.count !== 0 || local.damaged.length > 0);
  if (unusable && !cloud.loading && cloud.count === 0) return { kind: 'blocked' };
  if (segments === 0 && cloud.loading) return { kind: 'loading' };
  if (segments > 0 || cloud.count > 0) return { kind: 'ready', line: recordingLine(segments, cloud.count) };
  return { kind: 'empty' };
}
