import type { SentenceRecord } from '../storage/store.mts';

type Speaking = Pick<SentenceRecord, 'speaker' | 'providerSpeakerLabel'>;

/** Who a sentence is attributed to: by role, or by the recogniser's voice label; null when neither says. */
function speakerKey(s: Speaking): string | null {
  if (s.speaker === 'candidate') return 'role:candidate';
  if (s.providerSpeakerLabel === null) return s.speaker === 'interviewer' ? 'role:interviewer' : null;
  return `voice:${s.providerSpeakerLabel}`;
}

/**
 * The speaker captions of a dialogue, as the app draws them: "我" for the user, the other voices numbered in
 * order of first appearance over every sentence (replaced ones too), "待确认" while a voice is unattributed.
 */
export function speakerLabels(all: readonly Speaking[]): (s: Speaking) => string {
  const numbers = new Map<string, number>();
  for (const s of all) {
    if (s.speaker === 'candidate') numbers.set(s.providerSpeakerLabel === null ? 'role:candidate' : `voice:${s.providerSpeakerLabel}`, 0);
  }
  let next = 1;
  for (const s of all) {
    const key = speakerKey(s);
    if (key !== null && s.speaker !== 'candidate' && !numbers.has(key)) numbers.set(key, next++);
  }
  const userKnown = [...numbers.values()].includes(0);

  return (s) => {
    const key = speakerKey(s);
    const n = key === null ? undefined : numbers.get(key);
    if (s.speaker === 'candidate') return '我';
    if (s.speaker === 'interviewer') return n !== undefined && n >= 1 ? `面试官 ${n}` : '面试官';
    if (n === 0) return '待确认';
    if (n !== undefined && userKnown) return `面试官 ${n}`;
    return n !== undefined ? `待确认 ${n}` : '待确认';
  };
}
