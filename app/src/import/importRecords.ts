import type { Job, Upload } from '@quenlyra/contract';
import { isJob, isUpload } from '@quenlyra/contract/checks';

export { CHUNK } from './hash/fileHash';
import { CHUNK } from './hash/fileHash';
export const MAX_FILE = 2147483648;
/** The longest recording the service accepts. */
export const MAX_DURATION_MS = 10800000;
/** The longest recording for which speaker separation may be asked. */
export const MAX_DIARIZATION_MS = 7200000;

export const RECORD_MESSAGES = {
  upload: '服务端上传记录不完整，未继续发送文件。',
  job: '转写任务响应不完整，请刷新原任务核对，不要重复创建。',
} as const;

export { JOB_STATES, UPLOAD_STATES } from '@quenlyra/contract/states';

export type UploadState = Upload['state'];
export type JobState = Job['state'];
export type UsageStatus = Job['usage_status'];

export type JobRecord = Job;

export type UploadRecord = Omit<Upload, 'transcription'> & { transcription: JobRecord | null };

const HEX_ID = /^[0-9a-f]{32}$/;

export const isHexId = (value: unknown): value is string => typeof value === 'string' && HEX_ID.test(value);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A measured duration the service may bill: whole milliseconds within three hours. */
export const isBillableDuration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_DURATION_MS;
export const billableSeconds = (durationMs: number) => Math.ceil(durationMs / 1000);
export const chunkCount = (totalBytes: number) => Math.ceil(totalBytes / CHUNK);

/** Beside the schema: the seconds billed are the started seconds of the duration, within three hours. */
export function parseJobRecord(value: unknown): JobRecord {
  if (!isJob(value) || !isBillableDuration(value.duration_ms) || value.billable_seconds !== billableSeconds(value.duration_ms)) {
    throw new Error(RECORD_MESSAGES.job);
  }
  return value;
}

/** Beside the schema: positions are distinct chunks of this file, the bytes held lie within it. */
function validPositions(positions: readonly number[], totalBytes: number): boolean {
  const count = chunkCount(totalBytes);
  return new Set(positions).size === positions.length && positions.every((position) => Number.isSafeInteger(position) && position < count);
}

export function parseUploadRecord(value: unknown, sessionId: string): UploadRecord {
  const broken = () => new Error(RECORD_MESSAGES.upload);
  if (!isObject(value)) throw broken();
  // The job is checked after the upload, so that a broken job is named as such.
  const { transcription, ...fields } = value;
  if (!isUpload(fields) || fields.session_id !== sessionId || fields.chunk_bytes !== CHUNK) throw broken();
  const { total_bytes, received_bytes, received_positions } = fields;
  if (!Number.isSafeInteger(total_bytes) || total_bytes > MAX_FILE || received_bytes > total_bytes || !validPositions(received_positions, total_bytes)) throw broken();
  const job = transcription === undefined || transcription === null ? null : parseJobRecord(transcription);
  return { ...fields, received_positions: [...received_positions], transcription: job };
}

/** The session's current upload: the listing's last item, after every item has passed. */
export function parseUploadListing(value: unknown, sessionId: string): UploadRecord | null {
  const items = isObject(value) ? value.items : undefined;
  if (!Array.isArray(items)) throw new Error(RECORD_MESSAGES.upload);
  const records = items.map((item) => parseUploadRecord(item, sessionId));
  return records.at(-1) ?? null;
}

export const UPLOAD_STATE_LABELS: Record<UploadState, string> = {
  uploading: '等待上传完成',
  received: '等待校验音频',
  preparing: '校验格式与实测时长',
  prepared: '音频已准备',
  transcribed: '原话已保存',
  cancelled: '已取消',
  expired: '已过期',
  failed: '处理失败',
};

export const JOB_STATE_LABELS: Record<JobState, string> = {
  queued: '等待转写',
  granting: '准备安全访问授权',
  dispatching: '提交结果待确认',
  submitted: '转写任务已提交',
  polling: '查询转写结果',
  uncertain: '提交不明，需要核查',
  completed: '转写完成',
  failed: '处理失败',
  cancelled: '已取消',
  expired: '已过期',
};
