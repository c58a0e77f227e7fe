export type { SentenceBubbleProps } from './SentenceBubble';
export { SENTENCE_HINTS, SentenceBubble } from './SentenceBubble';
export type { BubbleText, DialogueRow, SpeakerInset, SpeakerKey, SpeakerNumbers, SpeakerPresentation } from './speakers';
export {
  bubbleText,
  CANDIDATE_LABEL,
  continuesTurn,
  dialogueRows,
  INTERVIEWER_LABEL,
  speakerIndent,
  speakerKey,
  speakerNumbers,
  speakerPresentation,
  startsSpeakerRun,
  UNCONFIRMED_LABEL,
  UNTRANSCRIBED_LABEL,
  untranscribedText,
} from './speakers';
export type { Turn } from './turns';
export { DEFAULT_TURN_GAP_MS, joinTexts, turnOf } from './turns';
