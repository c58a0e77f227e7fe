import type { NewJob, RequestJobOutcome, UploadRecord } from './store.mts';

/**
 * What a request to transcribe the owner's upload comes to on either engine before the allowance is asked:
 * an answer, or `null` when a job may be made if `j.billableSeconds` are still free.
 */
export function transcriptionAnswer(found: UploadRecord, j: NewJob): RequestJobOutcome | null {
  if (found.job !== null) {
    const same = found.job.requestKey === j.requestKey && found.job.diarization === j.diarization && found.job.durationMs === j.durationMs;
    return same ? { state: 'existing', job: found.job } : { state: 'key-reused' };
  }
  if (found.state !== 'prepared' || found.files !== 'stored' || found.durationMs === null) return { state: 'not-ready' };
  if (found.durationMs !== j.durationMs) return { state: 'duration-changed' };
  return null;
}

/** The answer when the seconds `left` of the owner's balance do not cover the job. */
export function allowanceAnswer(left: number, j: NewJob): RequestJobOutcome | null {
  return left < j.billableSeconds ? { state: 'allowance-short', remainingSeconds: Math.max(0, left) } : null;
}
