/**
 * Which stretches of one run's local recording reached the service, on the recording's clock: PCM
 * bytes from the start of the run's segment (16 kHz, 16-bit mono, so 32 bytes a millisecond).
 * A stretch counts as reached only once the service acknowledged it; what was sent and not
 * acknowledged when a socket was lost is a gap like what was never sent.
 */

export type Stretch = Readonly<{ start: number; end: number }>;

/** The attempt that is online: where its audio began and how much of it went out and came back. */
type OpenAttempt = Readonly<{ start: number; sent: number; acknowledged: number }>;

export type GapLedger = Readonly<{
  /** Bytes the recorder delivered in this run. */
  recorded: number;
  /** Acknowledged stretches, sorted and merged. */
  reached: readonly Stretch[];
  attempt: OpenAttempt | null;
  /** The run has ended; nothing is recorded or sent after it. */
  ended: boolean;
}>;

export type LedgerEvent =
  /** The recorder delivered `bytes`; `sent` tells whether they went out on the online socket. */
  | { type: 'chunk'; bytes: number; sent: boolean }
  /** The socket said "ready": audio from the current position on goes out. */
  | { type: 'ready' }
  /** The service says it has received `bytes` of this attempt's audio. */
  | { type: 'received'; bytes: number }
  /** "finished": everything the attempt sent was taken. */
  | { type: 'finished' }
  /** The socket was given up (error, close, timeout, backlog, silence). */
  | { type: 'lost' }
  | { type: 'ended' };

export const EMPTY_LEDGER: GapLedger = Object.freeze({ recorded: 0, reached: [], attempt: null, ended: false });

/** `stretches` sorted, with overlapping and touching ones merged and empty ones dropped. */
export function mergeStretches(stretches: readonly Stretch[]): Stretch[] {
  const sorted = stretches.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  const merged: Stretch[] = [];
  for (const stretch of sorted) {
    const last = merged[merged.length - 1];
    if (last && stretch.start <= last.end) merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, stretch.end) };
    else merged.push(stretch);
  }
  return merged;
}

/** What of `stretches` lies outside every one of `taken`, sorted and merged. */
export function withoutStretches(stretches: readonly Stretch[], taken: readonly Stretch[]): Stretch[] {
  const cuts = mergeStretches(taken);
  const left: Stretch[] = [];
  for (const stretch of mergeStretches(stretches)) {
    let at = stretch.start;
    for (const cut of cuts) {
      if (cut.end <= at || cut.start >= stretch.end) continue;
      if (cut.start > at) left.push({ start: at, end: cut.start });
      at = Math.max(at, cut.end);
    }
    if (at < stretch.end) left.push({ start: at, end: stretch.end });
  }
  return left;
}

function close(ledger: GapLedger): GapLedger {
  const attempt = ledger.attempt;
  if (!attempt) return ledger;
  const reached = { start: attempt.start, end: attempt.start + attempt.acknowledged };
  return { ...ledger, attempt: null, reached: mergeStretches([...ledger.reached, reached]) };
}

export function applyLedger(ledger: GapLedger, event: LedgerEvent): GapLedger {
  if (ledger.ended) return ledger;
  const attempt = ledger.attempt;
  switch (event.type) {
    case 'chunk': {
      if (event.bytes <= 0) return ledger;
      const recorded = ledger.recorded + event.bytes;
      // A chunk can only have gone out contiguously from the attempt's start.
      if (event.sent && attempt && attempt.start + attempt.sent === ledger.recorded) {
        return { ...ledger, recorded, attempt: { ...attempt, sent: attempt.sent + event.bytes } };
      }
      if (attempt && attempt.start + attempt.sent !== recorded) return { ...close(ledger), recorded };
      return { ...ledger, recorded };
    }
    case 'ready':
      return { ...close(ledger), attempt: { start: ledger.recorded, sent: 0, acknowledged: 0 } };
    case 'received':
      if (!attempt) return ledger;
      return { ...ledger, attempt: { ...attempt, acknowledged: Math.max(attempt.acknowledged, Math.min(event.bytes, attempt.sent)) } };
    case 'finished':
      return attempt ? { ...ledger, attempt: { ...attempt, acknowledged: attempt.sent } } : ledger;
    case 'lost':
      return close(ledger);
    case 'ended':
      return { ...close(ledger), ended: true };
  }
}

/**
 * The stretches of the recording that have not reached the service. While an attempt is online,
 * what it has sent and not yet had acknowledged is in flight, not missing.
 */
export function gapsOf(ledger: GapLedger): Stretch[] {
  const covered = ledger.attempt
    ? mergeStretches([...ledger.reached, { start: ledger.attempt.start, end: ledger.recorded }])
    : ledger.reached;
  const gaps: Stretch[] = [];
  let at = 0;
  for (const stretch of covered) {
    if (stretch.start > at) gaps.push({ start: at, end: stretch.start });
    at = Math.max(at, stretch.end);
  }
  if (ledger.recorded > at) gaps.push({ start: at, end: ledger.recorded });
  return gaps;
}

/**
 * Where the stretches that may still change begin: the online attempt's start, or the start of the
 * gap that is still growing at the end of an offline run. Gaps that end at or before it are closed.
 */
export function openFrom(ledger: GapLedger): number {
  if (ledger.attempt) return ledger.attempt.start;
  const last = gapsOf(ledger).at(-1);
  return last && last.end === ledger.recorded ? last.start : ledger.recorded;
}

/** Bytes of PCM a millisecond on the recording clock. */
export const BYTES_PER_MS = 32;

export const stretchMs = (stretch: Stretch): Stretch => ({
  start: Math.floor(stretch.start / BYTES_PER_MS),
  end: Math.ceil(stretch.end / BYTES_PER_MS),
});

/** Whole seconds of audio in `gaps`, rounded up so that a short gap is not called 0 seconds. */
export function gapSeconds(gaps: readonly Stretch[]): number {
  const bytes = gaps.reduce((sum, gap) => sum + (gap.end - gap.start), 0);
  return Math.ceil(bytes / (BYTES_PER_MS * 1000));
}
