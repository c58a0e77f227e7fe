export type UploadState = 'uploading' | 'received' | 'preparing' | 'prepared' | 'transcribed' | 'cancelled' | 'expired' | 'failed';
/** Where the upload's files stand: being received, kept, waiting to be removed, removed. */
export type UploadFilesState = 'receiving' | 'stored' | 'deleting' | 'deleted';
export type JobState = 'queued' | 'granting' | 'dispatching' | 'submitted' | 'polling' | 'uncertain' | 'completed' | 'failed' | 'cancelled' | 'expired';
export type UsageStatus = 'reserved' | 'consumed' | 'refunded';

export const UPLOAD_STATES: readonly UploadState[] = ['uploading', 'received', 'preparing', 'prepared', 'transcribed', 'cancelled', 'expired', 'failed'];
export const JOB_STATES: readonly JobState[] = [
  'queued',
  'granting',
  'dispatching',
  'submitted',
  'polling',
  'uncertain',
  'completed',
  'failed',
  'cancelled',
  'expired',
];

export interface JobRecord {
  readonly id: string;
  readonly uploadId: string;
  readonly requestKey: string;
  readonly state: JobState;
  readonly durationMs: number;
  readonly billableSeconds: number;
  readonly diarization: boolean;
  /** How many times a worker has started it. */
  readonly attempts: number;
  readonly sentenceCount: number;
  readonly error: string | null;
  readonly usage: UsageStatus;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface UploadRecord {
  readonly id: string;
  readonly sessionId: string;
  /** The session's owner. */
  readonly userId: string;
  readonly requestKey: string;
  readonly totalBytes: number;
  readonly sha256: string;
  readonly consentVersion: string;
  readonly state: UploadState;
  readonly files: UploadFilesState;
  readonly durationMs: number | null;
  readonly sourceChannels: number | null;
  readonly preparationError: string | null;
  /** Chunk positions held, ascending, and their bytes together. */
  readonly positions: readonly number[];
  readonly receivedBytes: number;
  readonly job: JobRecord | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NewUpload {
  readonly id: string;
  readonly sessionId: string;
  readonly requestKey: string;
  readonly totalBytes: number;
  readonly sha256: string;
  readonly consentVersion: string;
  /** How many uploads still receiving chunks the user may hold in other sessions. */
  readonly maxReceiving: number;
  readonly now: number;
}

export type CreateUploadOutcome =
  /** `replaced`: uploads of the session still receiving chunks that the new one ends, whose files are to go. */
  | { readonly state: 'created'; readonly upload: UploadRecord; readonly replaced: readonly string[] }
  | { readonly state: 'existing'; readonly upload: UploadRecord }
  | { readonly state: 'key-reused' }
  /** The session already holds an upload past receiving. */
  | { readonly state: 'session-busy' }
  /** The user has as many uploads still receiving chunks, in other sessions, as one may. */
  | { readonly state: 'too-many' };

export interface NewJob {
  readonly id: string;
  readonly uploadId: string;
  readonly requestKey: string;
  readonly durationMs: number;
  readonly billableSeconds: number;
  readonly diarization: boolean;
  /** The owner's whole allowance in seconds, which used and reserved seconds together may not pass. */
  readonly allowanceSeconds: number;
  readonly now: number;
}

export type RequestJobOutcome =
  | { readonly state: 'created' | 'existing'; readonly job: JobRecord }
  | { readonly state: 'key-reused' | 'not-ready' | 'duration-changed' }
  | { readonly state: 'allowance-short'; readonly remainingSeconds: number };

export type CancelOutcome = 'cancelled' | 'ended' | 'completed' | 'saving';

/** A job a worker took, with what it needs to run it. */
export interface JobClaim {
  readonly job: JobRecord;
  readonly upload: UploadRecord;
}

/**
 * Imported recordings: uploads in chunks, their preparation, the transcription job and its reservation of the
 * owner's allowance. Reads that take a user id answer null for someone else's upload or session.
 */
export interface UploadStore {
  /** Null when the session is not the user's. */
  createUpload(userId: string, upload: NewUpload): Promise<CreateUploadOutcome | null>;
  findUpload(userId: string, id: string): Promise<UploadRecord | null>;
  /** Oldest first; null when the session is not the user's. */
  listUploads(userId: string, sessionId: string): Promise<UploadRecord[] | null>;
  /** The SHA-256 of a held chunk, or null. */
  heldChunk(uploadId: string, position: number): Promise<string | null>;
  /** Records a chunk written to the files, while the upload is still receiving; null when it no longer is. */
  addChunk(uploadId: string, position: number, bytes: number, sha256: string, now: number): Promise<UploadRecord | null>;
  /** Uploading to received, its files kept; false when it was no longer uploading. */
  markReceived(uploadId: string, now: number): Promise<boolean>;
  /** Fails an upload that has no job yet; its files are to go. */
  failUpload(uploadId: string, error: string, now: number): Promise<boolean>;
  /** Takes the oldest received upload for preparation. */
  claimPreparation(now: number): Promise<UploadRecord | null>;
  finishPreparation(uploadId: string, measured: { readonly durationMs: number; readonly channels: number | null }, now: number): Promise<boolean>;
  /** Creates the job and reserves its seconds in one transaction; a repeat of the key answers the job it made. */
  requestTranscription(userId: string, job: NewJob): Promise<RequestJobOutcome | null>;
  /** Takes the oldest queued job: submitted, one more attempt. */
  claimJob(now: number): Promise<JobClaim | null>;
  /** Submitted to polling: the result is being saved; false when the job was cancelled meanwhile. */
  markJobSaving(jobId: string, now: number): Promise<boolean>;
  /**
   * Completed, the upload transcribed and its files to go; of its reservation `keptSeconds` are consumed and the
   * rest given back (all of it, the reservation refunded, when none are kept).
   */
  completeJob(jobId: string, sentenceCount: number, keptSeconds: number, now: number): Promise<boolean>;
  /** Failed, its reservation refunded, the upload failed and its files to go. */
  failJob(jobId: string, error: string, now: number): Promise<boolean>;
  /** Cancels the upload and its job, refunding a reservation not yet consumed; null when not the user's. */
  cancelUpload(userId: string, uploadId: string, now: number): Promise<CancelOutcome | null>;
  /**
   * Jobs a worker held when its service stopped: on a shared database only those whose lease has run out by
   * `now`, as the others are running on a live instance; requeueJob and requeuePreparations likewise. `lapsed`
   * leaves out this instance's own, for a running instance taking up a dead one's work.
   */
  unfinishedJobs(now: number, lapsed?: boolean): Promise<JobClaim[]>;
  requeueJob(jobId: string, now: number): Promise<boolean>;
  /** A job that cannot be safely run again: it waits for a person, its reservation held. */
  markJobUncertain(jobId: string, error: string, now: number): Promise<boolean>;
  requeuePreparations(now: number, lapsed?: boolean): Promise<number>;
  /** Uploads still receiving, or prepared and never transcribed, untouched since `before`: expired, files to go. */
  expireUploads(before: number, now: number): Promise<number>;
  /** Uploads whose files are to go. */
  uploadsToClean(): Promise<string[]>;
  markFilesDeleted(uploadId: string): Promise<void>;
  /** Those of the ids that name an upload. */
  existingUploads(ids: readonly string[]): Promise<Set<string>>;
}
