import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../auth';
import type { FakeAppState } from '../platform/appState.fake';
import { createFakeAppState } from '../platform/appState.fake';
import type { FakeDocumentPicker } from '../platform/documentPicker.fake';
import { createFakeDocumentPicker } from '../platform/documentPicker.fake';
import type { MemoryFileSystem } from '../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import { installFakeService, ok } from '../testing/fakeService';
import { renderApp } from '../testing/renderApp';
import { CHUNK } from './hash/fileHash';
import { createImportFiles } from './importFiles';
import type { FakeUploadService } from './uploadService.fake';
import { createFakeUploadService } from './uploadService.fake';

const SESSION = 'a'.repeat(32);
const CONSENT = '录音各方已知情并同意转写，面试规则允许使用助手；同意将本次录音交由国内语音服务处理';
const PREPARED = { state: 'prepared', cloud_state: 'stored', duration_ms: 61500, billable_seconds: 62, source_channels: 2 };

let service: ReturnType<typeof installFakeService>;
let uploads: FakeUploadService;
let files: MemoryFileSystem;
let picker: FakeDocumentPicker;
let appState: FakeAppState;

beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { audio_archive: true }, consent_version: 'consent-v3' }),
    'GET /me': () => ok({ account_kind: 'registered', name: '小林' }),
  });
  uploads = createFakeUploadService(SESSION);
  files = createMemoryFileSystem();
  picker = createFakeDocumentPicker(files);
  appState = createFakeAppState('active');
});
afterEach(() => service.restore());

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const importCopies = () => [...files.files.keys()].filter((key) => key.startsWith('cache:quenlyra-audio-import/'));

async function openPage(more: { now?: () => number } = {}) {
  const app = await renderApp(`/import-audio?id=${SESSION}`, {
    stored: { [CREDENTIAL_KEY]: 'tok' },
    deps: {
      import: {
        request: uploads.request,
        appState,
        files: createImportFiles({ picker, files, uuid: () => '0b9c2f4e-1a2b-4c3d-8e9f-0123456789ab' }),
        yieldWork: () => Promise.resolve(),
        ...more,
      },
    },
  });
  await screen.findByText('从真实录音整理原话');
  await waitFor(() => expect(uploads.requests.some((r) => r.path === `/audio-uploads?session_id=${SESSION}`)).toBe(true));
  return app;
}

async function pickFile(size = 2 * CHUNK + 5) {
  picker.next.push({ name: '一面录音.m4a', content: new Uint8Array(size).fill(7) });
  await fireEvent.press(button('选择录音文件'));
  await screen.findByText('文件只在本机，尚未上传或扣费。');
}

test('the main road: consent, pick, upload, confirm the reservation, follow the job to the summary', async () => {
  const { router } = await openPage();
  screen.getByText('保留双方实际说过的内容。转写后先确认角色，再点选面试官的一句话查看参考答案。');
  screen.getByText('不生成模拟练习，不自动回答整场面试。');
  screen.getByText('支持常见音频及 MP4 文件，最长 3 小时、文件不超过 2 GiB。格式和实际时长以服务端校验为准。');
  screen.getByText('离开此页或切到后台会停止本机传输并清除临时副本。已上传的服务端任务可能继续；返回后可重新选原文件核对续传。');
  expect(isDisabled('选择录音文件')).toBe(true);
  expect(isDisabled('校验并上传')).toBe(true);

  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  expect(isDisabled('选择录音文件')).toBe(false);
  await pickFile();
  screen.getByText('一面录音.m4a');
  screen.getByText('2.0 MiB · 本机临时副本');
  expect(picker.opened).toEqual([['audio/*', 'video/mp4']]);
  expect(importCopies()).toHaveLength(1);

  uploads.finished = PREPARED;
  await fireEvent.press(button('校验并上传'));
  await screen.findByText('服务端状态已核对；转写前仍需确认实测时长与用量。');
  expect(uploads.requests.filter((r) => r.path.includes('/chunks/')).map((r) => r.bytes)).toEqual([CHUNK, CHUNK, 5]);
  expect(importCopies()).toEqual([]);
  screen.getByText('本次录音导入');
  screen.getByText('2. 音频已准备');
  screen.getByText('已收到 2.0 / 2.0 MiB');
  screen.getByText('源音频已上传到国内私有暂存');
  screen.getByText('3. 确认时长与预留额度');
  screen.getByText('实测时长：1 分 2 秒 · 原始 2 声道');
  screen.getByText('本次预留 62 秒语音额度，不按整分钟进位。成功保存结果后确认消费；失败或无声结果返还原权益，原有效期不变。');
  expect(isDisabled('确认额度并开始转写')).toBe(true);

  await fireEvent.press(screen.getByRole('checkbox', { name: '确认预留 62 秒，开始本次转写' }));
  await fireEvent.press(button('确认额度并开始转写'));
  await screen.findByText('已收到任务状态；不会自动重复提交。');
  screen.getByText('用量：预留中，尚未确认消费');
  expect(screen.getAllByText('等待转写').length).toBeGreaterThan(0);
  const jobId = String((uploads.uploads[0]?.transcription as { id: string }).id);
  screen.getByText(`任务号：${jobId}`);
  expect(screen.queryByText('3. 确认时长与预留额度')).toBeNull();

  uploads.advance({ state: 'transcribed', transcription: { ...(uploads.uploads[0]?.transcription as object), state: 'completed', usage_status: 'consumed', charged: true } });
  await fireEvent.press(button('刷新原任务状态'));
  await screen.findByText('原话已保存，说话人角色仍需确认。不会自动生成参考答案。');
  screen.getByText('用量：已确认消费');
  expect(screen.queryByRole('button', { name: '取消并清理本次导入' })).toBeNull();
  expect(screen.queryByText('1. 确认参与方同意')).toBeNull();
  // Nothing left to check on the service, and the source is gone.
  screen.getByText('2. 录音已上传');
  expect(screen.queryByRole('button', { name: '刷新原任务状态' })).toBeNull();
  expect(screen.queryByText('上传完成不代表转写完成')).toBeNull();
  await fireEvent.press(button('查看原话并确认角色'));
  await waitFor(() => expect(router.getPathname()).toBe('/summary'));
});

test('inside a chunk on a slow link the page says what has gone out, how fast and how long is left', async () => {
  let clock = 0;
  await openPage({ now: () => clock });
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  await pickFile(CHUNK / 2);
  const gate = uploads.hold('POST /audio-uploads/:id/chunks/:index');
  await fireEvent.press(button('校验并上传'));
  await act(() => gate.reached);
  screen.getByText('已发送 0.0 / 0.5 MiB · 正在测速');
  const steps: [number, number, string, number][] = [
    [1000, 0.1, '已发送 0.1 / 0.5 MiB · 102 KB/s · 约 4 秒', 20],
    [2000, 0.3, '已发送 0.3 / 0.5 MiB · 154 KB/s · 约 2 秒', 60],
  ];
  for (const [at, part, line, percent] of steps) {
    await act(async () => {
      clock = at;
      gate.sent(Math.round(part * CHUNK));
    });
    screen.getByText(line);
    screen.getByText('2. 上传录音分块');
    expect(screen.getByRole('progressbar', { name: '上传录音分块' }).props.accessibilityValue.now).toBe(percent);
  }
  await act(async () => gate.release());
  await screen.findByText('服务端状态已核对；转写前仍需确认实测时长与用量。');
  expect(screen.queryByText(/^已发送/)).toBeNull();
});

test('the phone picker sending the app to the background does not lose the picked file', async () => {
  await openPage();
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  const pick = picker.pick;
  picker.pick = async (types) => {
    appState.emit('background');
    const picked = await pick(types);
    return picked;
  };
  picker.next.push({ name: '一面录音.m4a', content: 'abc' });
  await fireEvent.press(button('选择录音文件'));
  await screen.findByText('文件只在本机，尚未上传或扣费。');
  await act(async () => appState.emit('active'));
  screen.getByText('一面录音.m4a');
  expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState?.checked).toBe(true);
  expect(importCopies()).toHaveLength(1);
});

test('going to the background during an upload stops it, deletes the copy, clears consent and forgets the record', async () => {
  await openPage();
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  await pickFile(3 * CHUNK);
  const gate = uploads.hold('POST /audio-uploads/:id/chunks/:index');
  await fireEvent.press(button('校验并上传'));
  await act(() => gate.reached);
  screen.getByRole('progressbar', { name: '上传录音分块' });
  await act(async () => appState.emit('background'));
  await act(async () => gate.release());
  await waitFor(() => expect(importCopies()).toEqual([]));
  expect(screen.queryByText(/^2\. /)).toBeNull();
  expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState?.checked).toBe(false);
  expect(screen.queryByText('传输已停止，请在前台重新核对任务。')).toBeNull();
});

test('a server upload still waiting for chunks offers to resume, and unchecking consent asks whether to cancel it', async () => {
  uploads.on('GET /audio-uploads', () => ({
    items: [{ id: 'b'.repeat(32), session_id: SESSION, chunk_bytes: CHUNK, state: 'uploading', total_bytes: 3 * CHUNK, received_bytes: CHUNK, received_positions: [1], transcription: null }],
  }));
  await openPage();
  await screen.findByText('已收到 1.0 / 3.0 MiB');
  screen.getByText('2. 等待上传完成');
  screen.getByText('上传完成不代表转写完成');
  screen.getByText('以下为服务端原任务状态。转写后需确认角色，再点选一句面试官原话查看参考答案。');
  screen.getByText('核对原文件并续传');
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  await screen.findByText('本机传输已暂停；服务端任务可能继续，请刷新核对。');
  screen.getByText('取消服务端任务？');
  screen.getByText('这与暂停本机上传不同。取消将申请清理暂存并返还尚未完成任务的预留；已被供应商读取的音频不能即时收回。');
  await fireEvent.press(button('继续等待'));
  expect(screen.queryByText('取消服务端任务？')).toBeNull();
  await fireEvent.press(button('取消并清理本次导入'));
  uploads.on('GET /audio-uploads', () => ({ items: [] }));
  uploads.on('DELETE /audio-uploads/:id', () => ({}));
  await fireEvent.press(button('确认取消本次导入'));
  await screen.findByText('服务端已确认取消。云端清理可能仍在进行，可刷新查看。');
  expect(uploads.requests.some((r) => r.method === 'DELETE' && r.path === `/audio-uploads/${'b'.repeat(32)}`)).toBe(true);
  screen.getByText('从真实录音整理原话');
});

test('a recording just over two hours keeps the start disabled while speaker separation is ticked', async () => {
  uploads.on('GET /audio-uploads', () => ({
    items: [{ id: 'b'.repeat(32), session_id: SESSION, chunk_bytes: CHUNK, total_bytes: 10, received_bytes: 10, received_positions: [0], transcription: null, ...PREPARED, duration_ms: 7201000, billable_seconds: 7201, source_channels: 0 }],
  }));
  await openPage();
  await screen.findByText('实测时长：120 分 1 秒');
  await fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  await fireEvent.press(screen.getByRole('checkbox', { name: '确认预留 7201 秒，开始本次转写' }));
  expect(isDisabled('确认额度并开始转写')).toBe(false);
  await fireEvent.press(screen.getByRole('checkbox', { name: '启用说话人分离（最多 2 小时；标签仍需我确认角色）' }));
  expect(isDisabled('确认额度并开始转写')).toBe(true);
});

test('a failed upload shows the ended card and no cancel button', async () => {
  uploads.on('GET /audio-uploads', () => ({
    items: [{ id: 'b'.repeat(32), session_id: SESSION, chunk_bytes: CHUNK, state: 'failed', total_bytes: 10, received_bytes: 10, received_positions: [0], cloud_state: 'deleting', preparation_error: '无法识别音频格式' }],
  }));
  const { router } = await openPage();
  await screen.findByText('本次任务已结束');
  screen.getByText('原任务不自动重提。若要再次处理，请先核对原任务与返还状态，再创建新的面试记录导入录音。');
  screen.getByText('云端清理正在等待确认');
  screen.getByText('处理尚需核查：无法识别音频格式。原话未被伪造，请刷新原任务或联系支持。');
  expect(screen.queryByRole('button', { name: '取消并清理本次导入' })).toBeNull();
  await fireEvent.press(button('返回面试记录'));
  await waitFor(() => expect(router.getPathname()).toBe('/history'));
});

test('the page polls the server record every 4 s while it is being prepared, and not in the background', async () => {
  jest.useFakeTimers({ advanceTimers: true });
  try {
    uploads.on('GET /audio-uploads', () => ({
      items: [{ id: 'b'.repeat(32), session_id: SESSION, chunk_bytes: CHUNK, state: 'preparing', total_bytes: 10, received_bytes: 10, received_positions: [0] }],
    }));
    await openPage();
    await screen.findByText('2. 校验格式与实测时长');
    const listings = () => uploads.requests.filter((r) => r.method === 'GET').length;
    const before = listings();
    await act(async () => jest.advanceTimersByTime(3900));
    expect(listings()).toBe(before);
    uploads.on('GET /audio-uploads', () => ({ items: [prepared()] }));
    await act(async () => jest.advanceTimersByTime(100));
    await screen.findByText('3. 确认时长与预留额度');
    expect(listings()).toBe(before + 1);
    await act(async () => appState.emit('background'));
    await act(async () => jest.advanceTimersByTime(8000));
    expect(listings()).toBe(before + 1);
  } finally {
    jest.useRealTimers();
  }
});

const prepared = () => ({ id: 'b'.repeat(32), session_id: SESSION, chunk_bytes: CHUNK, total_bytes: 10, received_bytes: 10, received_positions: [0], ...PREPARED });
