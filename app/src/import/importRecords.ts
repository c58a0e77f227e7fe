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

export const UPLOAD_STATES = ['uploading', 'received', 'preparing', 'prepared', 'transcribed', 'cancelled', 'expired', 'failed'] as const;
export const JOB_STATES = ['queued', 'granting', 'dispatching', 'submitted', 'polling', 'uncertain', 'completed', 'failed', 'cancelled', 'expired'] as const;
const USAGE_STATUSES = ['reserved', 'consumed', 'refunded'] as const;

export type UploadState = (typeof UPLOAD_STATES)[number];
export type JobState = (typeof JOB_STATES)[number];
export type UsageStatus = (typeof USAGE_STATUSES)[number];

export type JobRecord = {
  id: string;
  state: JobState;
  duration_ms: number;
  billable_seconds: number;
  usage_status: UsageStatus;
  charged: boolean;
  needs_review: boolean;
  error?: unknown;
};

/** Fields past `transcription` are the service's as sent: they are checked where the app acts on them. */
export type UploadRecord = {
  id: string;
  session_id: string;
  chunk_bytes: number;
  state: UploadState;
  total_bytes: number;
  received_bytes: number;
  received_positions: number[];
  transcription: JobRecord | null;
  cloud_state?: unknown;
  duration_ms?: unknown;
  billable_seconds?: unknown;
  source_channels?: unknown;
  preparation_error?: unknown;
  cloud_error?: unknown;
};

const HEX_ID = /^[0-9a-f]{32}$/;

export const isHexId = (value: unknown): value is string => typeof value === 'string' && HEX_ID.test(value);
const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A measured duration the service may bill: whole milliseconds within three hours. */
export const isBillableDuration = (value: unknown): value is number => isSafeInteger(value) && value >= 1 && value <= MAX_DURATION_MS;
export const billableSeconds = (durationMs: number) => Math.ceil(durationMs / 1000);
export const chunkCount = (totalBytes: number) => Math.ceil(totalBytes / CHUNK);

export function parseJobRecord(value: unknown): JobRecord {
  const broken = () => new Error(RECORD_MESSAGES.job);
  if (!isObject(value)) throw broken();
  const { id, state, duration_ms, billable_seconds, usage_status, charged, needs_review } = value;
  if (!isHexId(id) || !isOneOf(JOB_STATES, state) || !isBillableDuration(duration_ms)) throw broken();
  if (billable_seconds !== billableSeconds(duration_ms)) throw broken();
  if (!isOneOf(USAGE_STATUSES, usage_status) || typeof charged !== 'boolean' || typeof needs_review !== 'boolean') throw broken();
  return { ...value, id, state, duration_ms, billable_seconds, usage_status, charged, needs_review };
}

function validPositions(value: unknown, totalBytes: number): value is number[] {
  if (!Array.isArray(value)) return false;
  const count = chunkCount(totalBytes);
  const seen = new Set<number>();
  for (const position of value) {
    if (!isSafeInteger(position) || position < 0 || position >= count || seen.has(position)) return false;
    seen.add(position);
  }
  return true;
}

export function parseUploadRecord(value: unknown, sessionId: string): UploadRecord {
  const broken = () => new Error(RECORD_MESSAGES.upload);
  if (!isObject(value)) throw broken();
  const { id, session_id, chunk_bytes, state, total_bytes, received_bytes, received_positions, transcription } = value;
  if (!isHexId(id) || session_id !== sessionId || chunk_bytes !== CHUNK || !isOneOf(UPLOAD_STATES, state)) throw broken();
  if (!isSafeInteger(total_bytes) || total_bytes < 1 || total_bytes > MAX_FILE) throw broken();
  if (!isSafeInteger(received_bytes) || received_bytes < 0 || received_bytes > total_bytes) throw broken();
  if (!validPositions(received_positions, total_bytes)) throw broken();
  const job = transcription === undefined || transcription === null ? null : parseJobRecord(transcription);
  return { ...value, id, session_id, chunk_bytes, state, total_bytes, received_bytes, received_positions: [...received_positions], transcription: job };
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
