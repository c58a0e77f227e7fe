import type { RecognizedSentence } from './provider.mts';

export type SpeakerRole = 'candidate' | 'interviewer' | 'unknown';

export interface Attribution {
  readonly speaker: SpeakerRole;
  /** The voice label stored with the sentence; null when there is none. */
  readonly label: string | null;
}

/** Decides who spoke each sentence of one socket; the voice-profile matcher will be one. */
export interface SpeakerMatcher {
  /** Whether sentences must carry their samples for `attribute`. */
  readonly needsAudio: boolean;
  attribute(sentence: RecognizedSentence): Promise<Attribution>;
}

export interface Speakers {
  /** The matcher for one socket of the user's session. */
  forSession(userId: string, sessionId: string): Promise<SpeakerMatcher>;
}

/** Until voices can be told apart, every sentence is the interviewer's, with the recogniser's label if any. */
export const defaultSpeakers: Speakers = {
  async forSession() {
    return {
      needsAudio: false,
      async attribute(sentence) {
        return { speaker: 'interviewer', label: sentence.speakerLabel };
      },
    };
  },
};
