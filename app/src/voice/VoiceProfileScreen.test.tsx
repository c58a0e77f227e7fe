import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY, NO_VOICE_PROFILE, voiceKeys } from '../auth';
import { acquireAudioSession, RECORDER_MESSAGES, recorderOn } from '../capture';
import { toPCM16 } from '../lib/pcm';
import type { FakeAudioLibrary } from '../platform/audio.fake';
import { createFakeAudioLibrary } from '../platform/audio.fake';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import { failure, installFakeService, ok } from '../testing/fakeService';
import type { RenderAppOptions } from '../testing/renderApp';
import { renderApp } from '../testing/renderApp';

const PROFILE = { exists: true, outdated: false, updated_at: 1767225600, model: 'v1', quality: 0.9 };
/** At this rate each 10 ms buffer of the fake (150 samples) becomes 159 samples of 16 kHz PCM: 318 bytes, so one crosses 640000. */
const ODD_RATE = 15040;
const ODD_WINDOW = 150;

type Sent = { headers: Record<string, string>; body: Uint8Array; copy: Uint8Array };

let service: ReturnType<typeof installFakeService>;
let audio: FakeAudioLibrary;
let signedIn: RenderAppOptions;
let profile: object;
let uploads: Sent[];

/** `seconds` of a clear tone at `rate`, then silence up to `total` seconds. */
function sound(seconds: number, rate = 16000, total = 25): Float32Array {
  const samples = new Float32Array(total * rate);
  for (let i = 0; i < seconds * rate; i += 1) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate);
  return samples;
}

beforeEach(() => {
  profile = { exists: false, updated_at: null, model: null, quality: null };
  uploads = [];
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { voice_profile: true }, voice_consent_version: 'voice-2026-01' }),
    'GET /me': () => ok({ account_kind: 'registered', name: '小林' }),
    'GET /me/entitlements': () => ok({ seconds_remaining: 600 }),
    'GET /sessions': () => ok([]),
    'GET /me/voice-profile': () => ok(profile),
    'POST /me/voice-profile': () => {
      profile = PROFILE;
      return ok(PROFILE);
    },
  });
  // The fake service reads JSON bodies only: keep the raw sample and its headers here.
  const answer = global.fetch;
  global.fetch = ((input: string, init: RequestInit = {}) => {
    const body: unknown = init.body;
    if (init.method === 'POST' && body instanceof Uint8Array) {
      uploads.push({ headers: init.headers as Record<string, string>, body, copy: body.slice() });
    }
    return answer(input, init);
  }) as typeof fetch;
  audio = createFakeAudioLibrary(createMemoryFileSystem());
  audio.load(sound(25), 16000);
  signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' }, deps: { voice: recorderOn(audio) } };
});

afterEach(() => {
  service.restore();
});

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

async function openPage() {
  const app = await renderApp('/voice-profile', signedIn);
  await screen.findByText('尚未录入本人声音');
  await waitFor(() => expect(isDisabled('开始录制本人声音')).toBe(false));
  return app;
}

async function startRecording() {
  await fireEvent.press(button('开始录制本人声音'));
  await screen.findByText('● 正在录制 0.0 / 20 秒');
}

/** The device lock is free again: nothing of the page still holds the microphone. */
function expectDeviceFree() {
  const release = acquireAudioSession();
  release();
}

test('20 seconds are cut at exactly 640000 bytes and uploaded raw with the consent version', async () => {
  audio.load(sound(25, ODD_RATE), ODD_RATE);
  const { queryClient } = await openPage();
  await startRecording();
  const recorder = audio.recorder();

  await act(() => recorder.pump(1000));
  expect(screen.getByText('● 正在录制 9.9 / 20 秒')).toBeTruthy();
  const bar = screen.getByRole('progressbar').props.accessibilityValue as { min: number; max: number; now: number };
  expect(bar).toMatchObject({ min: 0, max: 20 });
  expect(Math.floor(bar.now * 10)).toBe(99);
  await act(() => recorder.pump(1012));
  expect(uploads).toHaveLength(0);
  await act(() => recorder.pump(5));

  await screen.findByText('本人声音已录入，面试中会尝试识别你的发言。');
  expect(uploads).toHaveLength(1);
  const [sent] = uploads as [Sent];
  expect(sent.headers).toMatchObject({ 'Content-Type': 'application/octet-stream', 'X-Voice-Consent-Version': 'voice-2026-01' });
  const played = sound(25, ODD_RATE);
  const expected = new Uint8Array(640000);
  for (let offset = 0, i = 0; offset < expected.length; i += 1) {
    const chunk = toPCM16(played.subarray(i * ODD_WINDOW, (i + 1) * ODD_WINDOW), ODD_RATE);
    expected.set(chunk.subarray(0, expected.length - offset), offset);
    offset += chunk.length;
  }
  expect(sent.copy).toEqual(expected);
  expect(sent.body.every((byte) => byte === 0)).toBe(true);
  expect(recorder.state).toBe('stopped');
  expectDeviceFree();

  expect(screen.getByText('本人声音已录入')).toBeTruthy();
  expect(queryClient.getQueryData(voiceKeys.profile())).toEqual(PROFILE);
  expect(queryClient.getQueryState(voiceKeys.profile())?.isInvalidated).toBe(true);
  expect(button('完成并返回')).toBeTruthy();
  expect(button('重新录制本人声音')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '删除本人声音档案' })).toBeNull();
});

test('while the sample records, the level meter shows the voice and, after seconds of silence, says nothing is heard', async () => {
  audio.load(sound(1), 16000);
  await openPage();
  await startRecording();
  const recorder = audio.recorder();
  const meter = () => (screen.getByTestId('level-meter').props.accessibilityValue as { now: number }).now;

  await act(() => recorder.pump(20));
  await act(async () => jest.advanceTimersByTime(100));
  expect(meter()).toBeGreaterThan(0);
  for (let tenth = 0; tenth < 60; tenth += 1) {
    await act(() => recorder.pump(10));
    await act(async () => jest.advanceTimersByTime(100));
  }
  expect(meter()).toBe(0);
  expect(screen.getByText('没有检测到声音，请检查麦克风或把手机靠近扬声器')).toBeTruthy();
});

test('a sample with too little speech is refused on the phone and nothing is sent', async () => {
  audio.load(sound(10), 16000);
  await openPage();
  await startRecording();
  await act(() => audio.recorder().pump(2000));
  await screen.findByText('上传没有完成：有效人声只有约 10.0 秒，请持续朗读至少 12 秒，尽量不要停顿。');
  expect(uploads).toHaveLength(0);
  expectDeviceFree();
  expect(button('开始录制本人声音')).toBeTruthy();
});

test('a failed upload shows the service message, and a retry records anew', async () => {
  service.on('POST /me/voice-profile', () => failure(503, 'VOICE_UNAVAILABLE', '声纹服务暂时不可用'));
  await openPage();
  await startRecording();
  await act(() => audio.recorder().pump(2000));
  await screen.findByText('上传没有完成：声纹服务暂时不可用');
  expect(uploads[0]?.body.every((byte) => byte === 0)).toBe(true);
  await startRecording();
  expect(screen.queryByText('上传没有完成：声纹服务暂时不可用')).toBeNull();
});

test('a refused permission and a broken recorder show their own messages and free the device', async () => {
  audio.permission = 'denied';
  audio.promptAnswer = 'denied';
  await openPage();
  await fireEvent.press(button('开始录制本人声音'));
  await screen.findByText(RECORDER_MESSAGES.PERMISSION_REFUSED);
  expectDeviceFree();

  audio.promptAnswer = 'granted';
  await startRecording();
  await act(() => audio.recorder().pump(100));
  await act(async () => audio.recorder().breakDown());
  await screen.findByText(RECORDER_MESSAGES.RECORDER_BROKE);
  expect(audio.recorder().state).toBe('stopped');
  expectDeviceFree();
});

test('a device held by another recording refuses the start', async () => {
  await openPage();
  const release = acquireAudioSession();
  try {
    await fireEvent.press(button('开始录制本人声音'));
    await screen.findByText(RECORDER_MESSAGES.AUDIO_DEVICE_BUSY);
    expect(audio.recorders).toHaveLength(0);
  } finally {
    release();
  }
});

test('a cancel while the permission is asked wins: no microphone is made', async () => {
  audio.permission = 'undetermined';
  const prompt = audio.holdPrompt();
  await openPage();
  await fireEvent.press(button('开始录制本人声音'));
  await screen.findByText('正在准备麦克风…');
  await fireEvent.press(button('取消并清除本次录音'));
  await screen.findByRole('button', { name: '开始录制本人声音' });
  await act(async () => prompt.answer('granted'));
  expect(audio.recorders).toHaveLength(0);
  expect(screen.queryByText('正在准备麦克风…')).toBeNull();
  expectDeviceFree();
});

test('a cancel while the recorder starts wins, and the next start waits for the device', async () => {
  const held = audio.holdStart();
  await openPage();
  await startRecording();
  await fireEvent.press(button('取消并清除本次录音'));
  await screen.findByRole('button', { name: '开始录制本人声音' });

  await fireEvent.press(button('开始录制本人声音'));
  await screen.findByText('正在准备麦克风…');
  expect(audio.recorders).toHaveLength(1);

  await act(async () => held.release());
  await screen.findByText('● 正在录制 0.0 / 20 秒');
  const [first, second] = audio.recorders;
  expect(first?.state).toBe('stopped');
  expect(second?.state).toBe('recording');
  expect(screen.queryByRole('alert', { name: RECORDER_MESSAGES.START_CANCELLED })).toBeNull();
  expect(screen.queryByText(RECORDER_MESSAGES.START_CANCELLED)).toBeNull();
  await act(() => first?.pump(2000));
  expect(uploads).toHaveLength(0);
  await fireEvent.press(button('取消并清除本次录音'));
  await screen.findByRole('button', { name: '开始录制本人声音' });
  expectDeviceFree();
});

test('leaving while uploading lets the upload finish into the cache; a late recorder error is ignored', async () => {
  let answer: () => void = () => {};
  service.on(
    'POST /me/voice-profile',
    () =>
      new Promise((resolve) => {
        answer = () => {
          profile = PROFILE;
          resolve(ok(PROFILE));
        };
      }),
  );
  const { queryClient, router } = await openPage();
  await startRecording();
  const recorder = audio.recorder();
  await act(() => recorder.pump(2000));
  await screen.findByText('录制完成，正在上传并生成声音档案…');
  expect(isDisabled('取消并清除本次录音')).toBe(true);
  await act(async () => recorder.breakDown());
  expect(screen.queryByText(RECORDER_MESSAGES.RECORDER_BROKE)).toBeNull();

  await fireEvent.press(button('返回'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  await screen.findByText('请先录入本人声音');
  await act(async () => answer());
  await waitFor(() => expect(queryClient.getQueryData(voiceKeys.profile())).toEqual(PROFILE));
  await waitFor(() => expect(screen.queryByText('请先录入本人声音')).toBeNull());
  expect(uploads[0]?.copy).toHaveLength(640000);
  expect(uploads[0]?.body.every((byte) => byte === 0)).toBe(true);
  expectDeviceFree();
});

test('a profile shows its date and is deleted; a failed deletion shows its message', async () => {
  profile = PROFILE;
  const { queryClient } = await renderApp('/voice-profile', signedIn);
  const date = new Date(PROFILE.updated_at * 1000).toLocaleDateString('zh-CN');
  await screen.findByText(`面试中会尝试识别“我”，其他声音先按本场声学标签显示。 更新于 ${date}`);
  expect(button('重新录制本人声音')).toBeTruthy();

  service.on('DELETE /me/voice-profile', () => failure(500, 'INTERNAL', '删除失败，请稍后重试'));
  await fireEvent.press(button('删除本人声音档案'));
  await screen.findByText('删除失败，请稍后重试');

  service.on('DELETE /me/voice-profile', () => {
    profile = NO_VOICE_PROFILE;
    return { status: 204 };
  });
  await fireEvent.press(button('删除本人声音档案'));
  await screen.findByText('尚未录入本人声音');
  expect(screen.queryByRole('button', { name: '删除本人声音档案' })).toBeNull();
  expect(queryClient.getQueryData(voiceKeys.profile())).toEqual(NO_VOICE_PROFILE);
  expect(service.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
});

test('a profile recorded by an earlier voice model asks to be recorded again, and recording replaces it', async () => {
  profile = { exists: false, outdated: true, updated_at: null, model: null, quality: null };
  await renderApp('/voice-profile', signedIn);
  await screen.findByText('本人声音需要重新录制');
  await screen.findByText('声音识别方式已经更新，之前录入的声音不能再用来识别“我”。请重新录制一次；在此之前，面试中的发言不会标记为“我”。');
  expect(button('删除本人声音档案')).toBeTruthy();
  await waitFor(() => expect(isDisabled('重新录制本人声音')).toBe(false));
  await fireEvent.press(button('重新录制本人声音'));
  await screen.findByText('● 正在录制 0.0 / 20 秒');
  await act(() => audio.recorder().pump(2100));
  await screen.findByText('本人声音已录入，面试中会尝试识别你的发言。');
  expect(uploads).toHaveLength(1);
  expect(screen.getByText('本人声音已录入')).toBeTruthy();
});

test('without the service capability there is no start button', async () => {
  service.on('GET /config', () => ok({ capabilities: { voice_profile: false } }));
  await renderApp('/voice-profile', signedIn);
  await screen.findByText('本人声音识别服务暂未配置，管理员启用后即可录入。');
  expect(screen.queryByRole('button', { name: '开始录制本人声音' })).toBeNull();
});

test('without a consent version the start is disabled', async () => {
  service.on('GET /config', () => ok({ capabilities: { voice_profile: true } }));
  await renderApp('/voice-profile', signedIn);
  await screen.findByText('尚未录入本人声音');
  expect(isDisabled('开始录制本人声音')).toBe(true);
});
