import type { ImportSnapshot } from './importController';
import type { JobRecord, UploadRecord, UploadState } from './importRecords';
import { billableSeconds, isBillableDuration, JOB_STATE_LABELS, MAX_DIARIZATION_MS, UPLOAD_STATE_LABELS } from './importRecords';
import { mib, sendingLine } from './uploadRate';

export const IMPORT_POLL_MS = 4000;

export const IMPORT_TEXT = {
  page: '导入面试录音',
  introWithUpload: '本次录音导入',
  introNew: '从真实录音整理原话',
  introWithUploadText: '以下为服务端原任务状态。转写后需确认角色，再点选一句面试官原话查看参考答案。',
  introNewText: '保留双方实际说过的内容。转写后先确认角色，再点选面试官的一句话查看参考答案。',
  introNoPractice: '不生成模拟练习，不自动回答整场面试。',
  configLoading: '正在检查服务状态…',
  step1: '1. 确认参与方同意',
  consent: '录音各方已知情并同意转写，面试规则允许使用助手；同意将本次录音交由国内语音服务处理',
  consentNote: '取消勾选会停止本机传输；如已提交服务端，还需在下方确认取消任务。供应商已读取的数据无法即时收回。',
  formats: '支持常见音频及 MP4 文件，最长 3 小时、文件不超过 2 GiB。格式和实际时长以服务端校验为准。',
  picking: '正在选择文件…',
  repick: '重新选择录音',
  pick: '选择录音文件',
  upload: '校验并上传',
  resume: '核对原文件并续传',
  leaveNote: '离开此页或切到后台会停止本机传输并清除临时副本。已上传的服务端任务可能继续；返回后可重新选原文件核对续传。',
  hashing: '校验本机文件',
  uploading: '上传录音分块',
  uploaded: '录音已上传',
  chooseRecording: '选择已有录音',
  stored: '源音频已上传到国内私有暂存',
  cleanup: '云端清理正在等待确认',
  notTranscribed: '上传完成不代表转写完成',
  refresh: '刷新原任务状态',
  pause: '暂停本机传输',
  step3: '3. 确认时长与预留额度',
  diarization: '启用说话人分离（最多 2 小时；标签仍需我确认角色）',
  start: '确认额度并开始转写',
  unknownJob: '任务状态待核查',
  needsReview: '供应商可能已受理，请勿新建任务反复提交。请向客服提供下方任务号；系统不会自动再次请求。',
  saved: '原话已保存，说话人角色仍需确认。不会自动生成参考答案。',
  openSummary: '查看原话并确认角色',
  endedTitle: '本次任务已结束',
  endedText: '原任务不自动重提。若要再次处理，请先核对原任务与返还状态，再创建新的面试记录导入录音。',
  backToHistory: '返回面试记录',
  cancel: '取消并清理本次导入',
  cancelTitle: '取消服务端任务？',
  cancelText: '这与暂停本机上传不同。取消将申请清理暂存并返还尚未完成任务的预留；已被供应商读取的音频不能即时收回。',
  confirmCancel: '确认取消本次导入',
  keepWaiting: '继续等待',
  cleanFailed: '无法清理上次的临时副本，请重启 App 后检查。',
  resetFailed: '临时副本清理失败，请重启 App 后检查。',
} as const;

const FINAL: readonly UploadState[] = ['transcribed', 'cancelled', 'expired', 'failed'];
const ENDED: readonly UploadState[] = ['cancelled', 'failed', 'expired'];

export type ImportViewInput = {
  snapshot: ImportSnapshot;
  /** The configuration's import capability; undefined while it loads. */
  capability: boolean | undefined;
  consent: boolean;
  reserved: boolean;
  diarization: boolean;
  actionBusy: boolean;
};

/** Whether the page polls the server record: import on, nothing running, an upload known and not final. */
export function shouldPoll({ capability, busy, upload, actionBusy }: { capability: boolean | undefined; busy: boolean; upload: UploadRecord | null; actionBusy: boolean }) {
  return capability === true && !busy && !actionBusy && upload !== null && !FINAL.includes(upload.state);
}

export function durationLine(upload: UploadRecord): string {
  const whole = isBillableDuration(upload.duration_ms) ? billableSeconds(upload.duration_ms) : 0;
  const channels = typeof upload.source_channels === 'number' && upload.source_channels !== 0 ? ` · 原始 ${upload.source_channels} 声道` : '';
  return `实测时长：${Math.floor(whole / 60)} 分 ${whole % 60} 秒${channels}`;
}

export function usageLine(job: JobRecord): string {
  if (job.usage_status === 'reserved') return '用量：预留中，尚未确认消费';
  if (job.charged) return '用量：已确认消费';
  if (job.usage_status === 'refunded') return '用量：已返还原权益';
  return '用量：待核查';
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function problemText(upload: UploadRecord | null): string | null {
  const found = text(upload?.preparation_error) ?? text(upload?.cloud_error) ?? text(upload?.transcription?.error);
  return found === null ? null : `处理尚需核查：${found}。原话未被伪造，请刷新原任务或联系支持。`;
}

export function importView({ snapshot, capability, consent, reserved, diarization, actionBusy }: ImportViewInput) {
  const upload = snapshot.upload;
  const job = upload?.transcription ?? null;
  const on = capability === true;
  const busy = snapshot.busy;
  const canPick = !upload || upload.state === 'uploading';
  const transferring = snapshot.phase === 'hashing' || snapshot.phase === 'uploading';
  const canTranscribe = upload?.state === 'prepared' && upload.cloud_state === 'stored' && !job;
  const cancellable = upload !== null && !FINAL.includes(upload.state);
  const done = job?.state === 'completed';
  const hasSource = snapshot.name !== '';
  const stepTitle =
    snapshot.phase === 'hashing'
      ? IMPORT_TEXT.hashing
      : snapshot.phase === 'uploading'
        ? IMPORT_TEXT.uploading
        : done
          ? IMPORT_TEXT.uploaded
          : job
            ? JOB_STATE_LABELS[job.state]
            : upload
              ? UPLOAD_STATE_LABELS[upload.state]
              : IMPORT_TEXT.chooseRecording;
  const cloudState = upload?.cloud_state;
  const billable = upload && typeof upload.billable_seconds === 'number' ? upload.billable_seconds : 0;
  const tooLongForDiarization = isBillableDuration(upload?.duration_ms) && upload.duration_ms > MAX_DIARIZATION_MS;

  return {
    canPick,
    transferring,
    canTranscribe,
    cancellable,
    done,
    stepTitle,
    intro: upload
      ? { title: IMPORT_TEXT.introWithUpload, text: IMPORT_TEXT.introWithUploadText, practice: false }
      : { title: IMPORT_TEXT.introNew, text: IMPORT_TEXT.introNewText, practice: true },
    step1: (canPick && !transferring) || canTranscribe,
    pickTitle: actionBusy ? IMPORT_TEXT.picking : hasSource ? IMPORT_TEXT.repick : IMPORT_TEXT.pick,
    pickDisabled: !on || !consent || busy || actionBusy || job !== null || !canPick,
    sourceLine: hasSource ? `${mib(snapshot.size)} MiB · 本机临时副本` : null,
    uploadTitle: upload?.state === 'uploading' ? IMPORT_TEXT.resume : IMPORT_TEXT.upload,
    uploadDisabled: !on || !consent || !hasSource || busy || job !== null || !canPick,
    step2: upload !== null || busy,
    progress: transferring ? Math.round(snapshot.progress * 100) : null,
    sendingLine: snapshot.phase === 'uploading' && snapshot.sending ? sendingLine(snapshot.sending.sent, snapshot.size, snapshot.sending.rate) : null,
    receivedLine: upload ? `已收到 ${mib(upload.received_bytes)} / ${mib(upload.total_bytes)} MiB` : null,
    // Once transcribed the source is gone, and "not transcribed yet" would no longer be true.
    cloudLine: upload && !done
      ? cloudState === 'stored'
        ? IMPORT_TEXT.stored
        : cloudState === 'cleanup' || cloudState === 'deleting'
          ? IMPORT_TEXT.cleanup
          : IMPORT_TEXT.notTranscribed
      : null,
    refreshDisabled: busy || !on,
    step3: canTranscribe && upload
      ? {
          duration: durationLine(upload),
          reserveText: `本次预留 ${billable} 秒语音额度，不按整分钟进位。成功保存结果后确认消费；失败或无声结果返还原权益，原有效期不变。`,
          reserveLabel: `确认预留 ${billable} 秒，开始本次转写`,
          startDisabled: !on || !consent || !reserved || busy || (diarization && tooLongForDiarization),
        }
      : null,
    job: job
      ? {
          title: (JOB_STATE_LABELS as Record<string, string | undefined>)[job.state] ?? IMPORT_TEXT.unknownJob,
          usage: usageLine(job),
          needsReview: job.needs_review,
          idLine: `任务号：${job.id}`,
        }
      : null,
    problem: problemText(upload),
    ended: upload !== null && ENDED.includes(upload.state) && !done,
    cancel: cancellable && !done,
  };
}

export type ImportView = ReturnType<typeof importView>;

/** The status notice: the first present of the page's own error, the configuration's, the controller's text. */
export function statusNotice(actionError: string, configError: string, snapshot: ImportSnapshot) {
  const text = actionError || configError || snapshot.message;
  return { text, error: actionError !== '' || configError !== '' || snapshot.phase === 'error' };
}
