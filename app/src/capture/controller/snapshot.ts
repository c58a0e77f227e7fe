export type CaptureStatus = 'idle' | 'connecting' | 'recording' | 'stopping' | 'error';
export type TranscriptionStatus = 'offline' | 'connecting' | 'online';

/** What every screen sees of capture; a published record is never changed. */
export type CaptureSnapshot = Readonly<{
  /** The interview of the latest run; kept after the run ends, until a reset. */
  sessionId: string | null;
  status: CaptureStatus;
  /** A sentence for the user about the capture state. */
  message: string;
  /** The service's text of the sentence being recognised; "" when there is none. */
  partial: string;
  /** Seconds recorded for `sessionId` in this run of the app, counting on across its runs. */
  seconds: number;
  /** Sentences the service reported saved for `sessionId`, counted the same way. */
  saved: number;
  transcriptionStatus: TranscriptionStatus;
}>;

export const INITIAL_CAPTURE_SNAPSHOT: CaptureSnapshot = Object.freeze({
  sessionId: null,
  status: 'idle',
  message: '尚未开始录音',
  partial: '',
  seconds: 0,
  saved: 0,
  transcriptionStatus: 'offline',
});

/** The next record: `previous` itself when the patch changes nothing. */
export function nextSnapshot(previous: CaptureSnapshot, patch: Partial<CaptureSnapshot>): CaptureSnapshot {
  const keys = Object.keys(patch) as (keyof CaptureSnapshot)[];
  if (keys.every((key) => patch[key] === previous[key])) return previous;
  return Object.freeze({ ...previous, ...patch });
}
