import type { Session } from '@quenlyra/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router as navigation } from 'expo-router';

import { CREDENTIAL_KEY } from '../../auth';
import type { RecordingStore } from '../../capture';
import { createGapKeeper, createRecordingStore, RECORDING_DIR } from '../../capture';
import { systemClock } from '../../lib/clock';
import { SEGMENT_FORMAT, segmentHeader, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import type { FakeAudioPlayers } from '../../platform/player.fake';
import { createFakeAudioPlayers } from '../../platform/player.fake';
import type { FakeShareSheet } from '../../platform/share.fake';
import { createFakeShareSheet } from '../../platform/share.fake';
import type { FakeRequest } from '../../testing/fakeService';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { answerRecord, sessionRecord as session } from '../../testing/records';
import type { RenderAppOptions } from '../../testing/renderApp';
import { renderApp } from '../../testing/renderApp';
import { SUMMARY_TEXT } from './messages';

const ID = '5e'.repeat(16);
const REC = 'a'.repeat(32);
const inFolder = (name: string) => ({ root: 'document', path: `${RECORDING_DIR.path}/${name}` }) as const;

let service: ReturnType<typeof installFakeService>;
let fs: MemoryFileSystem;
let store: RecordingStore;
let share: FakeShareSheet;
let players: FakeAudioPlayers;
let signedIn: RenderAppOptions;
let sessionRecord: Session;
let recordings: unknown[];

function wav(bytes: number): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + bytes).fill(3);
  file.set(wavHeader(SEGMENT_FORMAT, bytes), 0);
  return file;
}

function putSegments(count: number, { cutOff = [] as number[] } = {}) {
  for (let n = 1; n <= count; n += 1) {
    const file = wav(320);
    if (cutOff.includes(n)) file.set(segmentHeader(), 0);
    fs.put(inFolder(`${ID}_170000000000${n}_s${n}.wav`), file);
  }
  fs.put(inFolder(`${ID}.captures.json`), JSON.stringify({ count }));
}

const cacheFiles = () => [...fs.files.keys()].filter((key) => key.startsWith('cache:'));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  fs = createMemoryFileSystem();
  let n = 0;
  const uuid = () => `u${(n += 1)}`;
  store = createRecordingStore({ fs, download: fs.downloadFile, uuid });
  share = createFakeShareSheet();
  players = createFakeAudioPlayers();
  signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' }, deps: { review: { files: fs, share, uuid, recordings: store, players } } };
  sessionRecord = session({ id: ID, company: '星河科技', created_at: Date.UTC(2027, 0, 5, 2) / 1000, status: 'ended', note: '旧笔记' });
  recordings = [];
  service = installFakeService({
    [`GET /sessions/${ID}`]: () => ok(sessionRecord),
    [`GET /sessions/${ID}/transcript-sync`]: () =>
      ok({
        items: [
          { id: 's1', session_id: ID, text: '请先做个自我介绍。', speaker: 'interviewer', change_revision: 1, sequence: 1 },
          { id: 's2', session_id: ID, text: '好的，我叫林然。', speaker: 'candidate', change_revision: 2, sequence: 2 },
        ],
        cursor: 2,
        has_more: false,
      }),
    [`GET /sessions/${ID}/answer-history`]: () =>
      ok({
        items: [
          answerRecord({ id: 'a1', sentence_id: 's1', question_text: '请先做个自我介绍。', status: 'completed', answer: '### 先讲经历\n**三年**数据分析' }),
          answerRecord({ id: 'a2', sentence_id: 's1', question_text: '为什么选择我们？', status: 'generating', answer: '' }),
          answerRecord({ id: 'a3', sentence_id: 's1', question_text: '你的缺点是什么？', status: 'failed', answer: '' }),
        ],
        next_cursor: null,
      }),
    [`GET /sessions/${ID}/recordings`]: () => ok(recordings),
  });
});

afterEach(() => {
  service.restore();
});

test('the transcript, the answers and the title', async () => {
  const { router } = await renderApp(`/summary?id=${ID}`, signedIn);
  expect(await screen.findByText('面试记录 · 产品经理')).toBeTruthy();
  const bubble = await screen.findByRole('button', { name: '面试官 1：请先做个自我介绍。' });
  expect(bubble.props.accessibilityHint).toBe('修改这句话或确认角色');

  await press('参考答案');
  // Drawn with the Markdown subset: no raw marks, and the mode and version said.
  expect(await screen.findByText('先讲经历')).toBeTruthy();
  expect(screen.getByText('三年')).toBeTruthy();
  expect(screen.queryByText(/###|\*\*/)).toBeNull();
  expect(screen.getAllByText(/^正常 · 第 \d 版$/).length).toBeGreaterThan(0);
  expect(screen.getByText('生成中')).toBeTruthy();
  expect(screen.getByText('生成失败')).toBeTruthy();
  expect(screen.getAllByText(/^AI 生成内容/)).toHaveLength(2);

  await press('原始对话');
  await fireEvent.press(await screen.findByRole('button', { name: '面试官 1：请先做个自我介绍。' }));
  await waitFor(() => expect(router.getPathname()).toBe('/edit-sentence'));
});

test.each([
  { found: 'no recording anywhere', arrange: () => undefined, shown: false },
  { found: 'local segments', arrange: () => putSegments(1), shown: true },
  { found: 'a recording on the service', arrange: () => void (recordings = [{ id: REC, created_at: 1, state: 'stored', size_bytes: 364, duration_ms: 1000 }]), shown: true },
])('with $found the player bar and the sentence play controls show: $shown', async ({ arrange, shown }) => {
  arrange();
  service.on(`GET /sessions/${ID}/transcript-sync`, () =>
    ok({
      items: [{ id: 's1', session_id: ID, text: '请先做个自我介绍。', speaker: 'interviewer', change_revision: 1, sequence: 1, start_ms: 1000, end_ms: 3000 }],
      cursor: 1,
      has_more: false,
    }),
  );
  await renderApp(`/summary?id=${ID}`, signedIn);
  await screen.findByRole('button', { name: '面试官 1：请先做个自我介绍。' });
  await waitFor(() => expect(service.requests.some((request) => request.path === `/sessions/${ID}/recordings`)).toBe(true));
  if (shown) {
    expect(await screen.findByRole('button', { name: '播放整场录音' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放这句 00:01' })).toBeTruthy();
  } else {
    // The recording tab saying there is none shows that both checks have settled.
    await press('整场录音');
    expect(await screen.findByText(SUMMARY_TEXT.noRecording)).toBeTruthy();
    await press('原始对话');
    await screen.findByRole('button', { name: '面试官 1：请先做个自我介绍。' });
    expect(screen.queryByRole('button', { name: '播放整场录音' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^播放这句/ })).toBeNull();
  }
});

test('local segments play in the app and the same prepared file is shared; leaving removes it', async () => {
  putSegments(2);
  recordings = [{ id: REC, created_at: 1, state: 'stored', size_bytes: 364, duration_ms: 10 }];
  await renderApp(`/summary?id=${ID}`, signedIn);
  await press('整场录音');
  expect(await screen.findByText('本机保存 2 段，可连续播放和导出')).toBeTruthy();

  await press('在 App 内播放');
  await screen.findByRole('button', { name: '暂停播放' });
  expect(screen.queryByRole('button', { name: '在 App 内播放' })).toBeNull();
  const [player] = players.made;
  expect(player).toMatchObject({ uri: 'memory://cache/quenlyra-complete-u1.wav', updateIntervalMs: 500 });
  await act(async () => player?.report({ currentTime: 187.6, duration: 2475.2 }));
  expect(screen.getByText('03:07 / 41:15')).toBeTruthy();
  expect(screen.getByRole('adjustable', { name: '录音播放进度' }).props.accessibilityValue).toEqual({ min: 0, max: 2476, now: 187 });
  await press('暂停播放');
  expect(screen.getByRole('button', { name: '继续播放' })).toBeTruthy();
  await act(async () => player?.report({ error: 'decoder failed' }));
  expect(screen.getByText('录音播放失败，请重试')).toBeTruthy();

  await press('导出或分享整场录音');
  await waitFor(() => expect(share.shared).toHaveLength(1));
  expect(share.shared[0]).toEqual({
    uri: 'memory://cache/quenlyra-complete-u1.wav',
    options: { mimeType: 'audio/wav', UTI: 'com.microsoft.waveform-audio', dialogTitle: '保存或分享整场面试录音', fileName: '产品经理-星河科技-2027-01-05.wav' },
  });
  expect(cacheFiles()).toEqual(['cache:quenlyra-complete-u1.wav']);
  expect(service.requests.some((request) => request.path.includes('/playback'))).toBe(false);

  await press('原始对话');
  expect(player?.released).toBe(true);
  await press('整场录音');
  await waitFor(() => expect(players.made).toHaveLength(2));

  await act(async () => navigation.replace('/'));
  await waitFor(() => expect(cacheFiles()).toEqual([]));
  expect(fs.files.has(`document:${RECORDING_DIR.path}/${ID}_1700000000001_s1.wav`)).toBe(true);
});

test('a damaged segment is left out of the whole recording and the page says so', async () => {
  putSegments(3, { cutOff: [2] });
  await renderApp(`/summary?id=${ID}`, signedIn);
  await press('整场录音');
  expect(await screen.findByText('本机保存 2 段，可连续播放和导出')).toBeTruthy();
  await press('在 App 内播放');
  expect(await screen.findByText('有 1 段本机录音损坏或缺失，已跳过；整场录音不完整。')).toBeTruthy();
});

test('nothing usable here and nothing on the service blocks playback with the storage message', async () => {
  putSegments(1, { cutOff: [1] });
  await renderApp(`/summary?id=${ID}`, signedIn);
  await press('整场录音');
  expect(await screen.findByText('本机录音文件校验未通过；请检查设备存储空间后重试，当前不能导出为整场录音。')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '在 App 内播放' })).toBeNull();
});

test('without local segments the service recording downloads only from an https address', async () => {
  recordings = [{ id: REC, created_at: 1, state: 'stored', size_bytes: 364, duration_ms: 1000 }];
  fs.remote.set('https://files.example/r', wav(320));
  let url = 'http://files.example/r';
  service.on(`POST /sessions/${ID}/recordings/${REC}/playback`, () => ok({ url }));
  await renderApp(`/summary?id=${ID}`, signedIn);
  await press('整场录音');
  expect(await screen.findByText('云端保存 1 段，可连续播放和导出')).toBeTruthy();

  await press('在 App 内播放');
  expect(await screen.findByText('录音下载地址无效')).toBeTruthy();
  expect(cacheFiles()).toEqual([]);

  url = 'https://files.example/r';
  await press('在 App 内播放');
  await screen.findByRole('button', { name: '暂停播放' });
  expect(service.requests.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([{}, {}]);
});

test('the pending end is sent and cleared, and neither it nor the save overwrites typing', async () => {
  fs.put(inFolder(`${ID}.ended`), 'pending');
  let answerEnd!: () => void;
  service.on(`PATCH /sessions/${ID}/state`, () => new Promise((resolve) => (answerEnd = () => resolve(ok({ id: ID, status: 'ended' })))));
  service.on(`PATCH /sessions/${ID}/note`, (request: FakeRequest) => {
    sessionRecord = { ...sessionRecord, note: (request.body as { note: string }).note };
    return ok(sessionRecord);
  });
  await renderApp(`/summary?id=${ID}`, signedIn);
  await press('我的笔记');
  const field = await screen.findByTestId('summary-note');
  await waitFor(() => expect(field.props.value).toBe('旧笔记'));
  await waitFor(() => expect(service.requests.filter((r) => r.path === `/sessions/${ID}/state`)).toHaveLength(1));
  expect(service.requests.find((r) => r.path === `/sessions/${ID}/state`)?.body).toEqual({ status: 'ended' });

  await fireEvent.changeText(field, '旧笔记，补充一点');
  const sessionReads = service.requests.filter((r) => r.path === `/sessions/${ID}`).length;
  await act(async () => answerEnd());
  await waitFor(() => expect(fs.files.has(`document:${RECORDING_DIR.path}/${ID}.ended`)).toBe(false));
  await waitFor(() => expect(service.requests.filter((r) => r.path === `/sessions/${ID}`).length).toBe(sessionReads + 1));
  expect(screen.getByTestId('summary-note').props.value).toBe('旧笔记，补充一点');

  await press('更多操作');
  await press('导出本场记录');
  expect(screen.getByText('笔记有未保存修改，请先保存笔记再导出。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '确认导出 PDF' }).props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByRole('button', { name: '导出 Markdown 文本' }).props.accessibilityState).toMatchObject({ disabled: true });

  await press('保存笔记');
  expect(await screen.findByText('笔记已保存')).toBeTruthy();
  expect(screen.getByTestId('summary-note').props.value).toBe('旧笔记，补充一点');
  await waitFor(() => expect(screen.queryByText('笔记有未保存修改，请先保存笔记再导出。')).toBeNull());
  expect(screen.getByRole('button', { name: '确认导出 PDF' }).props.accessibilityState).toMatchObject({ disabled: false });
  await fireEvent.changeText(screen.getByTestId('summary-note'), '再改');
  expect(screen.queryByText('笔记已保存')).toBeNull();
});

test('Markdown goes out under the role, company and day, deleted once shared', async () => {
  service.on(`GET /sessions/${ID}/export`, () => ok('# 面试记录'));
  let present = false;
  share.whileOpen = () => void (present = fs.files.has('cache:产品经理-星河科技-2027-01-05.md'));
  await renderApp(`/summary?id=${ID}`, signedIn);
  await screen.findByText('面试记录 · 产品经理');
  await press('更多操作');
  await press('导出本场记录');
  await press('导出 Markdown 文本');
  await waitFor(() => expect(screen.queryByText('选择导出格式')).toBeNull());
  expect(share.shared.map((file) => file.options)).toEqual([{ mimeType: 'text/markdown', dialogTitle: '导出澄语雀记录', fileName: '产品经理-星河科技-2027-01-05.md' }]);
  expect(present).toBe(true);
  expect(cacheFiles()).toEqual([]);
  expect(screen.getByText('Markdown 文件已生成；分享或下载结果请在目标应用中确认。')).toBeTruthy();
});

test('cancelling a PDF on its way ends with the cancellation message and no share', async () => {
  let answer!: () => void;
  service.on(`GET /sessions/${ID}/export.pdf`, () => new Promise((resolve) => (answer = () => resolve(ok({})))));
  await renderApp(`/summary?id=${ID}`, signedIn);
  await screen.findByText('面试记录 · 产品经理');
  await press('更多操作');
  await press('导出本场记录');
  await press('确认导出 PDF');
  await screen.findByRole('button', { name: '正在处理…' });
  expect(screen.getByRole('button', { name: '导出 Markdown 文本' }).props.accessibilityState).toMatchObject({ disabled: true });
  await press('取消导出');
  expect(await screen.findByText('本次 PDF 导出已取消，未打开新的分享。')).toBeTruthy();
  await act(async () => answer());
  expect(share.shared).toEqual([]);
  expect(cacheFiles()).toEqual([]);
});

test('after the service deleted the session, a failed local clean-up still clears the marker, is told, and the page leaves', async () => {
  putSegments(1);
  fs.put(inFolder(`${ID}.ended`), 'pending');
  service.on(`PATCH /sessions/${ID}/state`, () => failure(409, 'STATE', '状态不允许'));
  service.on(`DELETE /sessions/${ID}`, () => ({ status: 204 }));
  signedIn = {
    ...signedIn,
    deps: {
      review: {
        files: fs,
        share,
        players,
        recordings: { ...store, deleteLocalRecordings: async () => Promise.reject(new Error('EACCES')) },
      },
    },
  };
  const { router } = await renderApp(`/summary?id=${ID}`, signedIn);
  await screen.findByText('面试记录 · 产品经理');
  await press('更多操作');
  await press('删除本场面试');
  expect(screen.getByText('删除本场将同时删除原话、所有答案版本、笔记和本机录音，无法撤销。')).toBeTruthy();
  await press('确认删除本场');
  expect(await screen.findByText('本场面试已删除，但本机的部分录音或待同步标记未能删除，可能仍占用设备存储空间。')).toBeTruthy();
  expect(fs.files.has(`document:${RECORDING_DIR.path}/${ID}.ended`)).toBe(false);
  await press('返回历史记录');
  await waitFor(() => expect(router.getPathname()).toBe('/history'));
});

test('a clean deletion leaves for the history at once; a refused one keeps everything local', async () => {
  putSegments(1);
  service.on(`DELETE /sessions/${ID}`, () => failure(403, 'FORBIDDEN', '无权删除这场面试'));
  const { router } = await renderApp(`/summary?id=${ID}`, signedIn);
  await screen.findByText('面试记录 · 产品经理');
  await press('更多操作');
  await press('删除本场面试');
  await press('确认删除本场');
  expect(await screen.findByText('无权删除这场面试')).toBeTruthy();
  expect(fs.files.has(`document:${RECORDING_DIR.path}/${ID}_1700000000001_s1.wav`)).toBe(true);

  service.on(`DELETE /sessions/${ID}`, () => ({ status: 204 }));
  await press('确认删除本场');
  await waitFor(() => expect(router.getPathname()).toBe('/history'));
  expect([...fs.files.keys()].filter((key) => key.includes(ID))).toEqual([]);
});

test('a gap left by a network cut in an earlier run of the app is sent on opening, and the page says so', async () => {
  const segment = `${ID}_1700000000001_s1`;
  fs.put(inFolder(`${segment}.wav`), wav(128000));
  await store.writePendingGaps(ID, [{ segment, run: '1700000000001-abc-local', start: 0, end: 128000 }]);
  let release: () => void = () => {};
  let state: 'waiting' | 'transcribed' = 'waiting';
  const sent: { startMs: number; totalBytes: number }[] = [];
  const gaps = createGapKeeper({
    store,
    clock: systemClock,
    canSend: () => true,
    isFinal: () => false,
    send: (upload) =>
      new Promise<readonly string[]>((resolve) => {
        sent.push({ startMs: upload.startMs, totalBytes: upload.totalBytes });
        release = () => resolve(['gap-1']);
      }),
    check: async () => state,
  });
  await renderApp(`/summary?id=${ID}`, { ...signedIn, deps: { review: { ...signedIn.deps?.review, gaps } } });
  expect(await screen.findByText('网络中断期间的 4 秒录音正在补齐转写…')).toBeTruthy();
  await waitFor(() => expect(sent).toEqual([{ startMs: 0, totalBytes: 128000 }]));
  const syncs = () => service.requests.filter((request) => request.path.startsWith(`/sessions/${ID}/transcript-sync`)).length;
  await act(async () => release());
  await waitFor(async () => expect(await store.readPendingGaps(ID)).toEqual([]));
  // Handed over is not yet filled: the page says so only once the service has transcribed it.
  expect(screen.getByText('网络中断期间的 4 秒录音正在补齐转写…')).toBeTruthy();
  // The stretch's sentences are fetched as the service transcribes them.
  const before = syncs();
  await waitFor(() => expect(syncs()).toBeGreaterThan(before), { timeout: 4000 });
  state = 'transcribed';
  expect(await screen.findByText('网络中断期间的 4 秒录音已补齐', undefined, { timeout: 5000 })).toBeTruthy();
});
