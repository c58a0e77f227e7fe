import type { Logger } from '../base/log.mts';
import { type Attribution, defaultSpeakers, type RecognizedSentence, type Speakers } from '../speech/index.mts';
import { cosine } from './embedding.mts';
import { MIN_COMPARED_SECONDS, type VoicePrint } from './print.mts';
import { type PrintWork, PrintWorkFailed } from './print-pool.mts';
import type { VoiceProfiles } from './profiles.mts';
import { ACCEPT_USER, REJECT_USER } from './thresholds.mts';
import { SessionVoices } from './voices.mts';

/** An utterance is compared over its first seconds; longer speech costs time without adding much certainty. */
export const COMPARED_SECONDS = 6;
/** Sessions whose other voices are remembered, so that a socket opened again numbers them as before. */
const SESSIONS_KEPT = 500;

/** Between "user" and "other" lies the margin where the service would rather say it does not know than guess. */
export type Verdict = 'user' | 'other' | 'unsure';

export function verdict(score: number, seconds: number): Verdict {
  if (seconds < MIN_COMPARED_SECONDS) return 'unsure';
  if (score >= ACCEPT_USER) return 'user';
  if (score < REJECT_USER) return 'other';
  return 'unsure';
}

/**
 * Tells the user's sentences apart by the voice print, in sessions whose consent asked for it and while the
 * profile exists, and numbers the other voices of such a session (面试官 1, 面试官 2) where their embeddings
 * differ; everything else keeps the recogniser's default attribution, and so does a sentence whose
 * comparison failed or ran out of time.
 */
export function voiceSpeakers(profiles: VoiceProfiles, enabled: boolean, log: Logger, prints: PrintWork): Speakers {
  const sessions = new Map<string, SessionVoices>();
  const voicesOf = (sessionId: string): SessionVoices => {
    const kept = sessions.get(sessionId) ?? new SessionVoices();
    // Most recently used last, so that the first is the one to forget.
    sessions.delete(sessionId);
    sessions.set(sessionId, kept);
    if (sessions.size > SESSIONS_KEPT) sessions.delete(sessions.keys().next().value ?? '');
    return kept;
  };
  return {
    async forSession(userId, sessionId) {
      const fallback = await defaultSpeakers.forSession(userId, sessionId);
      const print: VoicePrint | null = enabled ? await profiles.printFor(userId, sessionId) : null;
      if (print === null) return fallback;
      prints.warm();
      const voices = voicesOf(sessionId);
      return {
        needsAudio: true,
        async attribute(sentence: RecognizedSentence): Promise<Attribution> {
          // The samples are copied for the comparison before the first wait, so that nobody needs to hold them after this call.
          const embedding = sentence.audio === null ? null : prints.embed(sentence.audio, COMPARED_SECONDS);
          const found = embedding === null ? null : await embedding.catch((error: unknown) => {
            log.warn('voice not compared', { session: sessionId, reason: error instanceof PrintWorkFailed ? error.reason : String(error) });
            return undefined;
          });
          // A profile deleted while the socket is open is no longer used.
          if (found === undefined || !(await profiles.exists(userId))) return fallback.attribute(sentence);
          const score = found === null ? 0 : cosine(found.embedding, print.embedding);
          const decided = verdict(score, found?.seconds ?? 0);
          log.debug('voice compared', { session: sessionId, verdict: decided, score: Math.round(score * 1000) / 1000, seconds: found?.seconds ?? 0 });
          if (decided === 'user') return { speaker: 'candidate', label: sentence.speakerLabel };
          if (decided === 'unsure' || found === null) return { speaker: 'unknown', label: sentence.speakerLabel };
          return { speaker: 'interviewer', label: sentence.speakerLabel ?? String(voices.place(found.embedding)) };
        },
      };
    },
  };
}
