import type { SentenceRecord } from '../transcript';
import { isTranscribed } from '../transcript';

/** "role:candidate", "role:interviewer" or "voice:{provider_speaker_label}". */
export type SpeakerKey = string;

/** Speaker key → 0 for the user's keys, 1, 2, 3 … for the other voices in order of first appearance. */
export type SpeakerNumbers = ReadonlyMap<SpeakerKey, number>;

export type DialogueRow = { id: string; sentence: SentenceRecord; showSpeaker: boolean };

export type SpeakerPresentation = { label: string; right: boolean };

export type SpeakerInset = { left: number; right: number };

export const CANDIDATE_LABEL = '我';
export const INTERVIEWER_LABEL = '面试官';
export const UNCONFIRMED_LABEL = '待确认';

const hasLabel = (sentence: SentenceRecord) => sentence.provider_speaker_label !== null && sentence.provider_speaker_label !== undefined;
const voiceKey = (sentence: SentenceRecord) => `voice:${String(sentence.provider_speaker_label)}`;

export function speakerKey(sentence: SentenceRecord): SpeakerKey | null {
  if (sentence.speaker === 'candidate') return 'role:candidate';
  if (!hasLabel(sentence)) return sentence.speaker === 'interviewer' ? 'role:interviewer' : null;
  return voiceKey(sentence);
}

/** Over every sentence of the session, replaced ones included, so numbers never shift after a repair. */
export function speakerNumbers(sentences: readonly SentenceRecord[]): SpeakerNumbers {
  const numbers = new Map<SpeakerKey, number>();
  for (const sentence of sentences) {
    // Unlike the speaker key, this records the voice labels that the user's own sentences carry.
    if (sentence.speaker === 'candidate') numbers.set(hasLabel(sentence) ? voiceKey(sentence) : 'role:candidate', 0);
  }
  let next = 1;
  for (const sentence of sentences) {
    if (sentence.speaker === 'candidate') continue;
    const key = speakerKey(sentence);
    if (key === null || numbers.has(key)) continue;
    numbers.set(key, next);
    next += 1;
  }
  return numbers;
}

export function startsSpeakerRun(sentence: SentenceRecord, previous: SentenceRecord | null | undefined): boolean {
  if (!previous) return true;
  const key = speakerKey(sentence);
  return key === null || key !== speakerKey(previous);
}

/** True when `sentence` goes on the turn of `previous`: the same known voice after a pause shorter than the gap. */
export function continuesTurn(sentence: SentenceRecord, previous: SentenceRecord | null | undefined, gapMs: number): boolean {
  if (!previous) return false;
  const key = speakerKey(sentence);
  if (key === null || key !== speakerKey(previous)) return false;
  const start = sentence.start_ms;
  const end = previous.end_ms;
  return start !== undefined && end !== undefined && start - end < gapMs;
}

/** Rows of the dialogue: a caption over each turn, a turn being one voice with pauses under `turnGapMs`. */
export function dialogueRows(sentences: readonly SentenceRecord[], turnGapMs = 0): DialogueRow[] {
  return sentences.map((sentence, at) => {
    const previous = sentences[at - 1];
    const showSpeaker = startsSpeakerRun(sentence, previous) || (turnGapMs > 0 && !continuesTurn(sentence, previous, turnGapMs));
    return { id: sentence.id, sentence, showSpeaker };
  });
}

function numberOf(sentence: SentenceRecord, numbers: SpeakerNumbers): number | undefined {
  const key = speakerKey(sentence);
  return key === null ? undefined : numbers.get(key);
}

export function speakerPresentation(sentence: SentenceRecord, numbers: SpeakerNumbers): SpeakerPresentation {
  const n = numberOf(sentence, numbers);
  const numbered = n !== undefined && n >= 1;
  if (sentence.speaker === 'candidate') return { label: CANDIDATE_LABEL, right: true };
  if (sentence.speaker === 'interviewer') return { label: numbered ? `${INTERVIEWER_LABEL} ${n}` : INTERVIEWER_LABEL, right: false };
  if (n === 0) return { label: UNCONFIRMED_LABEL, right: false };
  // Once the user's own voice is known in this session, every other voice is an interviewer.
  if (numbered && [...numbers.values()].includes(0)) return { label: `${INTERVIEWER_LABEL} ${n}`, right: false };
  return { label: numbered ? `${UNCONFIRMED_LABEL} ${n}` : UNCONFIRMED_LABEL, right: false };
}

/** With three or more other voices, voices 1 to 5 step 8 units to the right, keeping the column's width. */
export function speakerIndent(sentence: SentenceRecord, numbers: SpeakerNumbers): SpeakerInset {
  const largest = Math.max(0, ...numbers.values());
  if (largest <= 2) return { left: 0, right: 0 };
  const n = numberOf(sentence, numbers);
  const left = n !== undefined && n >= 1 ? ((n - 1) % 5) * 8 : 0;
  return { left, right: 32 - left };
}

export type BubbleText = { text: string; muted: boolean; align: 'left' | 'right'; fontSize: number; lineHeight: number };

export const UNTRANSCRIBED_LABEL = '未转写语音';

/** How long the speech of a sentence without words lasted, as its bubble says it. */
export function untranscribedText(sentence: Pick<SentenceRecord, 'start_ms' | 'end_ms'>): string {
  const { start_ms: start, end_ms: end } = sentence;
  if (start === undefined || end === undefined || end < start) return UNTRANSCRIBED_LABEL;
  return `${UNTRANSCRIBED_LABEL} · ${((end - start) / 1000).toFixed(1)} 秒`;
}

/**
 * The interviewer's questions read largest; the user's long answers shrink a little. Speech without words
 * reads small and muted, so that its stand-in text never passes for something said.
 */
export function bubbleText(sentence: SentenceRecord): BubbleText {
  const align = sentence.speaker === 'candidate' ? 'right' : 'left';
  if (!isTranscribed(sentence)) return { text: untranscribedText(sentence), muted: true, align, fontSize: 14, lineHeight: 21 };
  const text = { text: sentence.text, muted: false, align } as const;
  if (align === 'left') return { ...text, fontSize: 18, lineHeight: 28 };
  return sentence.text.length > 80 ? { ...text, fontSize: 14, lineHeight: 21 } : { ...text, fontSize: 15, lineHeight: 23 };
}
