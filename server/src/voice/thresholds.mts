/**
 * Cosine similarities of speaker embeddings (the default voice model, Resemblyzer's encoder) that decide, chosen on
 * the real Mandarin clips of the shared speech folder by test/voice-real.test.mts, which prints these figures.
 *
 * A print of one half of a speaker's clip (four speakers, each half in turn, said again to fill 20 s) against
 * 2.5 s pieces of the other half: 20 pairs, min 0.515, tenth percentile 0.735, median 0.818; against every clip of
 * another source: 74 pairs, max 0.731, median 0.571; equal error rate 5.2 % at 0.674.
 */
/** A sentence at least this near the print is the user's: above every other speaker's score (0.731), with a margin. */
export const ACCEPT_USER = 0.75;
/**
 * A sentence below this is someone else's (about the equal-error point); between the two the service says it does
 * not know. At these two, 85 % of the user's pieces are "我", 10 % unsure; 0 of 74 others are "我", 1.4 % unsure.
 */
export const REJECT_USER = 0.68;
/**
 * Two sentences (or groups of them) at least this near are one voice. The halves of one clip: 9 pairs, min 0.693;
 * clips of different sources: 172 pairs, max 0.739; equal error rate 0.6 % at 0.693. At 0.72, 2 same-voice pairs fall
 * below and 1 different pair above; a voice's mean over its sentences is steadier than one sentence.
 */
export const SAME_VOICE = 0.72;
