import type { Logger } from '../log.mts';
import type { RecognizedSentence } from '../speech/provider.mts';
import { type Attribution, defaultSpeakers, type Speakers } from '../speech/speakers.mts';
import type { Comparison, VoicePrint } from './print.mts';
import { type PrintWork, PrintWorkFailed } from './print-pool.mts';
import type { VoiceProfiles } from './profiles.mts';

/** An utterance is compared over its first seconds; longer speech costs time without adding certainty. */
const COMPARED_SECONDS = 6;
/** Fewer voiced frames than this (0.3 s) tell nothing either way. */
const MIN_FRAMES = 30;
/**
 * The user's voice: a score of at least half of what the enrolment reaches against itself (kept between 2
 * and 5), at a median pitch within 1.2 of the enrolment's pitch spreads.
 */
const ACCEPT_SHARE = 0.5;
const ACCEPT_MIN = 2;
const ACCEPT_MAX = 5;
const ACCEPT_PITCH = 1.2;
/** Someone else: a score below 0 (the utterance's own Gaussian explains it better than the print), or a pitch 2.5 spreads away. */
const REJECT_SCORE = 0;
const REJECT_PITCH = 2.5;

/** Between the two lies the margin where the service would rather say it does not know than guess. */
export type Verdict = 'user' | 'other' | 'unsure';

export function verdict(print: VoicePrint, c: Comparison): Verdict {
  if (c.frames < MIN_FRAMES) return 'unsure';
  const accept = Math.min(ACCEPT_MAX, Math.max(ACCEPT_MIN, ACCEPT_SHARE * print.selfScore));
  if (c.score >= accept && c.pitchDistance <= ACCEPT_PITCH) return 'user';
  if (c.score < REJECT_SCORE || c.pitchDistance >= REJECT_PITCH) return 'other';
  return 'unsure';
}

/**
 * Tells the user's sentences apart by the voice print, in sessions whose consent asked for it and while the
 * profile exists; everything else keeps the recogniser's default attribution, and so does a sentence whose
 * comparison failed or ran out of time.
 */
export function voiceSpeakers(profiles: VoiceProfiles, enabled: boolean, log: Logger, prints: PrintWork): Speakers {
  return {
    async forSession(userId, sessionId) {
      const fallback = await defaultSpeakers.forSession(userId, sessionId);
      const print = enabled ? await profiles.printFor(userId, sessionId) : null;
      if (print === null) return fallback;
      prints.warm();
      return {
        needsAudio: true,
        async attribute(sentence: RecognizedSentence): Promise<Attribution> {
          // The samples are copied for the comparison before the first wait, so that nobody needs to hold them after this call.
          const comparing = sentence.audio === null ? null : prints.compare(print, sentence.audio, COMPARED_SECONDS);
          const comparison = comparing === null ? null : await comparing.catch((error: unknown) => {
            log.warn('voice not compared', { session: sessionId, reason: error instanceof PrintWorkFailed ? error.reason : String(error) });
            return null;
          });
          // A profile deleted while the socket is open is no longer used.
          if (comparison === null || !(await profiles.exists(userId))) return fallback.attribute(sentence);
          const found = verdict(print, comparison);
          log.debug('voice compared', {
            session: sessionId,
            verdict: found,
            score: Math.round(comparison.score * 100) / 100,
            pitch_distance: Math.round(comparison.pitchDistance * 100) / 100,
            frames: comparison.frames,
          });
          if (found === 'user') return { speaker: 'candidate', label: sentence.speakerLabel };
          if (found === 'unsure') return { speaker: 'unknown', label: sentence.speakerLabel };
          return fallback.attribute(sentence);
        },
      };
    },
  };
}
