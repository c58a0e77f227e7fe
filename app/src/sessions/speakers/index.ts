export type { SentenceBubbleProps } from './SentenceBubble';
export { SENTENCE_HINTS, SentenceBubble } from './SentenceBubble';
export type { BubbleText, DialogueRow, SpeakerInset, SpeakerKey, SpeakerNumbers, SpeakerPresentation } from './speakers';
export {
  bubbleText,
  CANDIDATE_LABEL,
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
