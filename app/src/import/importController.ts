import type { RequestOptions } from '../service';
import { hashChunks, sha256Hex, sha256TextHex } from './hash/fileHash';
import type { ImportSource } from './importFiles';
import type { UploadRecord } from './importRecords';
import {
  billableSeconds,
  CHUNK,
  isBillableDuration,
  isHexId,
  MAX_DIARIZATION_MS,
  MAX_FILE,
  parseJobRecord,
  parseUploadListing,
  parseUploadRecord,
  RECORD_MESSAGES,
} from './importRecords';
import type { SentSample } from './uploadRate';
import { addSample, bytesPerSecond } from './uploadRate';

export const IMPORT_MESSAGES = {
  notAllowed: '请在当前账号、前台页面操作。',
  stopped: '传输已停止，请在前台重新核对任务。',
  unconfirmed: '操作未确认，请查询原任务。',
  badSize: '请选择非空且不超过 2 GiB 的录音文件。',
  noSource: '请重新选择原录音文件，系统会核对后续传。',
  noConsent: '请先确认各方录音同意和 AI 处理授权。',
  shortRead: '文件内容已改变或无法完整读取，请重新选择。',
  otherSize: '服务端任务与所选文件大小不一致，未继续上传。',
  otherUpload: '服务端返回了不同上传任务，已停止传输。',
  notReady: '源文件尚未就绪，或已有转写任务，请先刷新状态。',
  diarizationTooLong: '说话人分离最多支持 2 小时，请关闭此选项。',
  noUpload: '尚未找到服务端任务，请先刷新核对。',
  alreadyDone: '转写已完成，请在面试记录中管理或删除。',
  cleanupFailed: '临时副本清理失败，请重启 App 后检查。',
  selected: '文件只在本机，尚未上传或扣费。',
  uploaded: '服务端状态已核对；转写前仍需确认实测时长与用量。',
  requested: '已收到任务状态；不会自动重复提交。',
  cancelled: '服务端已确认取消。云端清理可能仍在进行，可刷新查看。',
  paused: '本机传输已暂停；服务端任务可能继续，请刷新核对。',
} as const;

export type ImportPhase = 'idle' | 'selected' | 'hashing' | 'uploading' | 'waiting' | 'error';

/** The chunks on their way: bytes of the file sent, the part of a chunk in flight included, and bytes a second. */
export type Sending = { sent: number; rate: number | null };

export type ImportSnapshot = {
  busy: boolean;
  phase: ImportPhase;
  name: string;
  size: number;
  progress: number;
  upload: UploadRecord | null;
  sending: Sending | null;
  message: string;
};

export const INITIAL_IMPORT_SNAPSHOT: ImportSnapshot = Object.freeze({
  busy: false,
  phase: 'idle',
  name: '',
  size: 0,
  progress: 0,
  upload: null,
  sending: null,
  message: '',
});

/** The API client's JSON request. */
export type ImportRequest = (path: string, init: RequestOptions) => Promise<unknown>;

export type ImportControllerOptions = {
  sessionId: string;
  version: () => number;
  active: () => boolean;
  request: ImportRequest;
  yieldWork?: () => Promise<void>;
  /** Milliseconds, for the sending speed; Date.now when absent. */
  now?: () => number;
};

export type ImportController = {
  snapshot(): ImportSnapshot;
  subscribe(listener: () => void): () => void;
  select(source: ImportSource): Promise<void>;
  refresh(): Promise<void>;
  upload(consentVersion: string, consentGiven: boolean): Promise<void>;
  transcribe(diarization: boolean): Promise<void>;
  cancel(): Promise<void>;
  pause(): void;
  reset(): Promise<void>;
};

type Task = (check: () => void, signal: AbortSignal) => Promise<void>;

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const isValidSize = (size: number) => Number.isSafeInteger(size) && size >= 1 && size <= MAX_FILE;
const failureText = (failure: unknown) =>
  failure instanceof Error && failure.message.trim() !== '' ? failure.message : IMPORT_MESSAGES.unconfirmed;

/** The idempotency key of a transcription request: one per upload, so a repeated request reserves once. */
export const transcriptionKey = (uploadId: string) => sha256TextHex(`${uploadId}:transcription`);
/** The idempotency key of an upload: the same file for the same session finds the same upload. */
export const uploadKey = (sessionId: string, fileHash: string, size: number) => sha256TextHex(`${sessionId}:${fileHash}:${size}`);

export function createImportController(options: ImportControllerOptions): ImportController {
  const { sessionId, request } = options;
  const yieldWork = options.yieldWork ?? zeroDelay;
  const now = options.now ?? Date.now;
  const version = options.version();
  const listeners = new Set<() => void>();
  let current: ImportSnapshot = INITIAL_IMPORT_SNAPSHOT;
  let source: ImportSource | null = null;
  let generation = 0;
  let running: AbortController | null = null;
  let resetPending = false;
  // Set once a transcription request may have reached the service; only a listing without a job lifts it.
  let transcriptionSent = false;

  function publish(patch: Partial<ImportSnapshot>): void {
    current = Object.freeze({ ...current, ...patch });
    for (const listener of [...listeners]) listener();
  }

  const allowed = () => isHexId(sessionId) && options.active() && options.version() === version;
  const restingPhase = (): ImportPhase => (current.upload ? 'waiting' : source ? 'selected' : 'idle');

  async function removeSource(): Promise<void> {
    const taken = source;
    source = null;
    resetPending = false;
    if (taken) await taken.dispose();
  }

  async function operation(task: Task): Promise<void> {
    if (running) return;
    if (!allowed()) {
      publish({ message: IMPORT_MESSAGES.notAllowed });
      return;
    }
    const started = generation;
    const handle = new AbortController();
    running = handle;
    const check = () => {
      if (!options.active() || options.version() !== version || generation !== started || handle.signal.aborted) {
        throw new Error(IMPORT_MESSAGES.stopped);
      }
    };
    publish({ busy: true, message: '' });
    try {
      check();
      await task(check, handle.signal);
      check();
    } catch (failure) {
      if (generation === started && options.version() === version) publish({ phase: 'error', sending: null, message: failureText(failure) });
    } finally {
      if (running === handle) running = null;
      if (resetPending) {
        try {
          await removeSource();
        } catch {
          publish({ message: IMPORT_MESSAGES.cleanupFailed });
        }
      }
      publish({ busy: false });
    }
  }

  function sender(check: () => void, signal: AbortSignal) {
    return async (path: string, init: RequestOptions = {}) => {
      check();
      const answer = await request(path, { ...init, signal });
      check();
      return answer;
    };
  }

  const listing = (send: ReturnType<typeof sender>) =>
    send(`/audio-uploads?session_id=${sessionId}`).then((answer) => parseUploadListing(answer, sessionId));

  async function readChunk(held: ImportSource, offset: number, check: () => void): Promise<Uint8Array> {
    check();
    const length = Math.min(CHUNK, held.size - offset);
    const bytes = await held.read(offset, length);
    try {
      check();
    } catch (failure) {
      bytes.fill(0);
      throw failure;
    }
    if (bytes.length !== length) {
      bytes.fill(0);
      throw new Error(IMPORT_MESSAGES.shortRead);
    }
    return bytes;
  }

  function sameUpload(answer: unknown, id: string, size: number): UploadRecord {
    const record = parseUploadRecord(answer, sessionId);
    if (record.id !== id || record.total_bytes !== size) throw new Error(IMPORT_MESSAGES.otherUpload);
    return record;
  }

  async function sendMissing(held: ImportSource, created: UploadRecord, send: ReturnType<typeof sender>, check: () => void) {
    const { id } = created;
    const size = held.size;
    const present = new Set(created.received_positions);
    let latest = created;
    let samples: SentSample[] = [{ at: now(), sent: latest.received_bytes }];
    const follow = (sent: number, patch: Partial<ImportSnapshot> = {}) => {
      samples = addSample(samples, { at: now(), sent });
      publish({ ...patch, progress: sent / size, sending: { sent, rate: bytesPerSecond(samples) } });
    };
    for (let offset = 0; offset < size; offset += CHUNK) {
      const index = offset / CHUNK;
      if (present.has(index)) continue;
      const chunk = await readChunk(held, offset, check);
      const body = chunk.slice();
      const before = latest.received_bytes;
      // A late report of a request already over would move the figures back.
      let inFlight = true;
      try {
        const answer = await send(`/audio-uploads/${id}/chunks/${index}?sha256=${sha256Hex(body)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
          onUploadProgress: (loaded) => {
            if (inFlight) follow(before + Math.min(loaded, chunk.length));
          },
        });
        latest = sameUpload(answer, id, size);
      } finally {
        inFlight = false;
        chunk.fill(0);
        body.fill(0);
      }
      follow(latest.received_bytes, { upload: latest });
    }
    return sameUpload(await send(`/audio-uploads/${id}/finish`, { method: 'POST' }), id, size);
  }

  return {
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async select(offered) {
      if (running || !allowed()) {
        await offered.dispose();
        return;
      }
      if (!isValidSize(offered.size)) {
        await offered.dispose();
        publish({ phase: 'error', message: IMPORT_MESSAGES.badSize });
        return;
      }
      await operation(async (check) => {
        try {
          await removeSource();
          check();
        } catch (failure) {
          await offered.dispose();
          throw failure;
        }
        source = offered;
        publish({ phase: 'selected', name: offered.name, size: offered.size, progress: 0, message: IMPORT_MESSAGES.selected });
      });
    },

    refresh: () =>
      operation(async (check, signal) => {
        const upload = await listing(sender(check, signal));
        if (!upload?.transcription) transcriptionSent = false;
        publish({ upload, phase: upload ? 'waiting' : source ? 'selected' : 'idle' });
      }),

    upload: (consentVersion, consentGiven) =>
      operation(async (check, signal) => {
        const held = source;
        if (!held) throw new Error(IMPORT_MESSAGES.noSource);
        if (!consentGiven || consentVersion === '') throw new Error(IMPORT_MESSAGES.noConsent);
        const send = sender(check, signal);
        const size = held.size;
        publish({ phase: 'hashing', progress: 0 });
        const fileHash = await hashChunks(
          size,
          (offset) => readChunk(held, offset, check),
          async (progress) => {
            publish({ progress });
            await yieldWork();
          },
        );
        check();
        const body = {
          session_id: sessionId,
          request_key: uploadKey(sessionId, fileHash, size),
          total_bytes: size,
          sha256: fileHash,
          recording_consent: true,
          ai_consent: true,
          consent_version: consentVersion,
        };
        const created = parseUploadRecord(await send('/audio-uploads', { method: 'POST', body: JSON.stringify(body) }), sessionId);
        if (created.total_bytes !== size) throw new Error(IMPORT_MESSAGES.otherSize);
        publish({ upload: created, phase: 'uploading', progress: created.received_bytes / size, sending: { sent: created.received_bytes, rate: null } });
        const latest = created.state === 'uploading' ? await sendMissing(held, created, send, check) : created;
        publish({ upload: latest, phase: 'waiting', progress: 1, sending: null, message: IMPORT_MESSAGES.uploaded });
        if (latest.state !== 'uploading') {
          await removeSource();
          publish({ name: '', size: 0 });
        }
      }),

    transcribe: (diarization) =>
      operation(async (check, signal) => {
        const upload = current.upload;
        const duration = upload?.duration_ms;
        if (
          !upload ||
          upload.state !== 'prepared' ||
          upload.cloud_state !== 'stored' ||
          !isBillableDuration(duration) ||
          upload.billable_seconds !== billableSeconds(duration) ||
          upload.transcription ||
          transcriptionSent
        ) {
          throw new Error(IMPORT_MESSAGES.notReady);
        }
        if (diarization && duration > MAX_DIARIZATION_MS) throw new Error(IMPORT_MESSAGES.diarizationTooLong);
        const confirmed = { duration_ms: duration, billable_seconds: billableSeconds(duration) };
        const body = { ...confirmed, confirm_usage: true, diarization, request_key: transcriptionKey(upload.id) };
        const send = sender(check, signal);
        check();
        transcriptionSent = true;
        const job = parseJobRecord(await send(`/audio-uploads/${upload.id}/transcription`, { method: 'POST', body: JSON.stringify(body) }));
        if (job.duration_ms !== confirmed.duration_ms || job.billable_seconds !== confirmed.billable_seconds) throw new Error(RECORD_MESSAGES.job);
        publish({ phase: 'waiting', upload: { ...upload, transcription: job }, message: IMPORT_MESSAGES.requested });
      }),

    cancel: () =>
      operation(async (check, signal) => {
        const upload = current.upload;
        if (!upload) throw new Error(IMPORT_MESSAGES.noUpload);
        if (upload.transcription?.state === 'completed') throw new Error(IMPORT_MESSAGES.alreadyDone);
        const send = sender(check, signal);
        await send(`/audio-uploads/${upload.id}`, { method: 'DELETE' });
        await removeSource();
        publish({ phase: 'waiting', upload: null, name: '', size: 0, message: IMPORT_MESSAGES.cancelled });
        publish({ upload: await listing(send) });
      }),

    pause() {
      generation += 1;
      running?.abort();
      publish({ phase: restingPhase(), sending: null, message: IMPORT_MESSAGES.paused });
    },

    async reset() {
      generation += 1;
      running?.abort();
      resetPending = true;
      publish({ phase: 'idle', name: '', size: 0, progress: 0, upload: null, sending: null, message: '' });
      if (!running) await removeSource();
    },
  };
}
