/**
 * Cosine similarities of speaker embeddings (the default voice model, Resemblyzer's encoder) that decide, chosen
 * on real Mandarin speech by server/test/voice-real.test.mts, which prints the figures.
 */
/** A sentence at least this near the print is the user's. */
export const ACCEPT_USER = 0.8;
/** A sentence below this is someone else's; between the two the service says it does not know. */
export const REJECT_USER = 0.72;
/** Two sentences (or groups of them) at least this near are one voice. */
export const SAME_VOICE = 0.8;
