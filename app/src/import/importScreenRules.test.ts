import type { ImportSnapshot } from './importController';
import { INITIAL_IMPORT_SNAPSHOT } from './importController';
import type { JobRecord, UploadRecord } from './importRecords';
import { CHUNK } from './importRecords';
import { durationLine, importView, problemText, shouldPoll, statusNotice, usageLine } from './importScreenRules';

const record = (patch: Partial<UploadRecord> = {}): UploadRecord => ({
  id: 'b'.repeat(32),
  session_id: 'a'.repeat(32),
  chunk_bytes: CHUNK,
  state: 'uploading',
  total_bytes: 3 * CHUNK,
  received_bytes: CHUNK,
  received_positions: [0],
  transcription: null,
  ...patch,
});
const job = (patch: Partial<JobRecord> = {}): JobRecord => ({
  id: 'c'.repeat(32),
  state: 'queued',
  duration_ms: 1000,
  billable_seconds: 1,
  usage_status: 'reserved',
  charged: false,
  needs_review: false,
  ...patch,
});
const ready = { state: 'prepared' as const, cloud_state: 'stored', duration_ms: 7200000, billable_seconds: 7200 };
const view = (snapshot: Partial<ImportSnapshot>, input: Partial<Parameters<typeof importView>[0]> = {}) =>
  importView({ snapshot: { ...INITIAL_IMPORT_SNAPSHOT, ...snapshot }, capability: true, consent: true, reserved: true, diarization: false, actionBusy: false, ...input });

test.each([
  ['nothing yet', {}, { canPick: true, step1: true, step2: false, stepTitle: '选择已有录音', cancel: false }],
  ['hashing', { phase: 'hashing', busy: true, progress: 0.426 }, { step1: false, step2: true, stepTitle: '校验本机文件', progress: 43 }],
  ['uploading', { phase: 'uploading', busy: true, upload: record() }, { step1: false, stepTitle: '上传录音分块', uploadTitle: '核对原文件并续传' }],
  ['a resumable upload', { phase: 'waiting', upload: record() }, { canPick: true, step1: true, cancellable: true, stepTitle: '等待上传完成', cloudLine: '上传完成不代表转写完成' }],
  ['a prepared upload', { phase: 'waiting', upload: record(ready) }, { canPick: false, canTranscribe: true, step1: true, cloudLine: '源音频已上传到国内私有暂存' }],
  ['a job under way', { upload: record({ ...ready, transcription: job({ state: 'polling' }) }) }, { canTranscribe: false, step1: false, stepTitle: '查询转写结果' }],
  ['a completed job', { upload: record({ ...ready, state: 'transcribed', transcription: job({ state: 'completed' }) }) }, { done: true, cancel: false, ended: false, stepTitle: '录音已上传', cloudLine: null }],
  ['a failed upload', { upload: record({ state: 'failed', cloud_state: 'cleanup' }) }, { ended: true, cancel: false, cloudLine: '云端清理正在等待确认' }],
  ['an expired upload', { upload: record({ state: 'expired' }) }, { ended: true, cancellable: false }],
] as const)('%s', (_name, snapshot, expected) => {
  expect(view(snapshot as Partial<ImportSnapshot>)).toMatchObject(expected);
});

test.each([
  ['everything in place', {}, {}, false],
  ['no consent', {}, { consent: false }, true],
  ['reservation not confirmed', {}, { reserved: false }, true],
  ['capability off', {}, { capability: false }, true],
  ['controller busy', { busy: true }, {}, true],
  ['diarization at two hours', {}, { diarization: true }, false],
  ['diarization one second over', { upload: record({ ...ready, duration_ms: 7201000, billable_seconds: 7201 }) }, { diarization: true }, true],
] as const)('the start button with %s is disabled: %p', (_name, snapshot, input, disabled) => {
  expect(view({ phase: 'waiting', upload: record(ready), ...snapshot }, input).step3?.startDisabled).toBe(disabled);
});

test.each([
  ['nothing selected, consent given', {}, {}, { pickTitle: '选择录音文件', pickDisabled: false, uploadDisabled: true }],
  ['a source selected', { name: 'a.m4a', size: 1572864 }, {}, { pickTitle: '重新选择录音', uploadDisabled: false, sourceLine: '1.5 MiB · 本机临时副本' }],
  ['a pick running', {}, { actionBusy: true }, { pickTitle: '正在选择文件…', pickDisabled: true }],
  ['no consent', { name: 'a.m4a', size: 5 }, { consent: false }, { pickDisabled: true, uploadDisabled: true }],
  ['the configuration not loaded', { name: 'a.m4a', size: 5 }, { capability: undefined }, { pickDisabled: true, uploadDisabled: true }],
] as const)('step one with %s', (_name, snapshot, input, expected) => {
  expect(view(snapshot, input)).toMatchObject(expected);
});

test.each([
  [61500, 2, '实测时长：1 分 2 秒 · 原始 2 声道'],
  [60000, 0, '实测时长：1 分 0 秒'],
  [7200001, undefined, '实测时长：120 分 1 秒'],
])('duration %p ms with %p channels reads %s', (duration_ms, source_channels, line) => {
  expect(durationLine(record({ duration_ms, source_channels }))).toBe(line);
});

test.each([
  [{ usage_status: 'reserved' }, '用量：预留中，尚未确认消费'],
  [{ usage_status: 'consumed', charged: true }, '用量：已确认消费'],
  [{ usage_status: 'refunded' }, '用量：已返还原权益'],
  [{ usage_status: 'consumed', charged: false }, '用量：待核查'],
] as const)('usage of %p', (patch, line) => {
  expect(usageLine(job(patch))).toBe(line);
});

test('the problem notice names the first present problem', () => {
  expect(problemText(record())).toBeNull();
  expect(problemText(record({ cloud_error: '暂存失败', transcription: job({ error: '超时' }) }))).toBe('处理尚需核查：暂存失败。原话未被伪造，请刷新原任务或联系支持。');
  expect(problemText(record({ transcription: job({ error: '超时' }) }))).toBe('处理尚需核查：超时。原话未被伪造，请刷新原任务或联系支持。');
});

test.each([
  ['无法清理', '', 'selected', { text: '无法清理', error: true }],
  ['', '配置读取失败', 'selected', { text: '配置读取失败', error: true }],
  ['', '', 'error', { text: 'm', error: true }],
  ['', '', 'waiting', { text: 'm', error: false }],
] as const)('status notice from %p, %p and phase %s', (actionError, configError, phase, expected) => {
  expect(statusNotice(actionError, configError, { ...INITIAL_IMPORT_SNAPSHOT, phase, message: 'm' })).toEqual(expected);
});

test.each([
  ['an upload being prepared', {}, true],
  ['a job under way', { upload: record({ ...ready, transcription: job() }) }, true],
  ['no upload', { upload: null }, false],
  ['the import off', { capability: false }, false],
  ['the configuration not loaded', { capability: undefined }, false],
  ['the controller busy', { busy: true }, false],
  ['a page action running', { actionBusy: true }, false],
  ...(['transcribed', 'cancelled', 'expired', 'failed'] as const).map((state) => [`a ${state} upload`, { upload: record({ state }) }, false] as const),
] as const)('polling with %s: %p', (_name, patch, polls) => {
  expect(shouldPoll({ capability: true, busy: false, upload: record({ state: 'preparing' }), actionBusy: false, ...patch })).toBe(polls);
});
