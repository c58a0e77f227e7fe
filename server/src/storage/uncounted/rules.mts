/** A saved sentence as the allowance sees it: where its speech lies, and whether words came of it. */
export interface HeardSpan {
  readonly startMs: number;
  readonly endMs: number;
  /** Absent counts as true, as for the sentence records. */
  readonly transcribed?: boolean;
}

/**
 * How much of the audio from `fromMs` to `toMs` no words came from, and so counts nothing against the allowance:
 * each sentence without words, with the pause before it back to where the sentence before it ended (or to
 * `fromMs`), and, when `toMs` is given and the last sentence had no words, what follows it. Silence before a
 * sentence with words, after one, and where no sentence was found, counts: the recogniser heard it.
 */
export function uncountedMs(spans: readonly HeardSpan[], fromMs: number, toMs?: number): number {
  const ordered = [...spans].sort((a, b) => a.startMs - b.startMs);
  let reached = fromMs;
  let uncounted = 0;
  let lastHadWords = true;
  for (const span of ordered) {
    const end = Math.max(reached, toMs === undefined ? span.endMs : Math.min(span.endMs, toMs));
    lastHadWords = span.transcribed !== false;
    if (!lastHadWords) uncounted += end - reached;
    reached = end;
  }
  if (toMs !== undefined && toMs > reached && !lastHadWords) uncounted += toMs - reached;
  return uncounted;
}

/**
 * The seconds an import keeps of the `reserved` ones once its sentences are saved: the audio words came of, by the
 * rule above over the whole file, rounded up to the second as it was reserved; none when no sentence has words.
 */
export function keptSeconds(spans: readonly HeardSpan[], durationMs: number, reserved: number): number {
  if (!spans.some((s) => s.transcribed !== false)) return 0;
  const counted = Math.max(0, durationMs - uncountedMs(spans, 0, durationMs));
  return Math.min(reserved, Math.ceil(counted / 1000));
}

/** What a session's audio counts against its owner's allowance: the whole seconds received, less the whole seconds no words came from. */
export function chargedSeconds(audioMs: number, uncountedMs: number): number {
  return Math.max(0, Math.floor(audioMs / 1000) - Math.floor(uncountedMs / 1000));
}

/**
 * How the owner's used seconds move when a session's received audio grows by `addedAudioMs` to `audioMs`, or its
 * uncounted audio by `addedUncountedMs` to `uncountedMs`: the change of what the session counts, so that audio
 * given back before it was counted is never given back twice nor lost.
 */
export function usedSecondsChange(audioMs: number, uncountedMs: number, addedAudioMs: number, addedUncountedMs = 0): number {
  return chargedSeconds(audioMs, uncountedMs) - chargedSeconds(audioMs - addedAudioMs, uncountedMs - addedUncountedMs);
}
