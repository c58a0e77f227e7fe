import { createFakeWebSocketFactory } from '../../platform/webSocket.fake';
import type { CaptureEvent } from '../diagnostics/event';
import { createResilientCaptureController } from './createResilientCaptureController';
import type { CaptureSnapshot } from './snapshot';
import { INITIAL_CAPTURE_SNAPSHOT } from './snapshot';
import type { FakeMicrophone } from './testing';
import { concat, createFakeClock, createFakeMicrophone, flush, pcm } from './testing';

const SID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

type GapCall = { sessionId: string; segment: string; run: string; gaps: readonly { start: number; end: number }[]; open: number | null };

function setup(options: { activeFails?: boolean; holdStart?: boolean; recordingBytes?: number } = {}) {
  const clock = createFakeClock();
  const sockets = createFakeWebSocketFactory();
  const log: string[] = [];
  const mics: FakeMicrophone[] = [];
  const events: { sessionId: string; event: CaptureEvent }[] = [];
  const env = {
    token: 'tok-a' as string | null,
    foreground: true,
    activeFails: options.activeFails ?? false,
    activations: [] as number[],
    awake: 0,
    released: 0,
    holdStart: options.holdStart ?? false,
    gapCalls: [] as GapCall[],
    kicks: 0,
  };
  const gaps =
    options.recordingBytes === undefined
      ? undefined
      : {
          recordingBytes: async () => options.recordingBytes ?? 0,
          record: (sessionId: string, segment: string, run: string, list: readonly { start: number; end: number }[], open: number | null) =>
            void env.gapCalls.push({ sessionId, segment, run, gaps: list, open }),
          kick: () => void (env.kicks += 1),
        };
  const controller = createResilientCaptureController({
    socket: (sessionId) => sockets(`ws://host/v1/sessions/${sessionId}/audio`),
    microphone: () => {
      const mic = createFakeMicrophone({ holdStart: env.holdStart, log });
      mics.push(mic);
      return mic;
    },
    prepareMicrophone: async () => {},
    token: () => env.token,
    acquireAudio: () => () => {
      env.released += 1;
    },
    ensureSessionActive: async () => {
      env.activations.push(clock.now());
      if (env.activeFails) throw new Error('offline');
    },
    diagnostic: (sessionId, event) => void events.push({ sessionId, event }),
    foreground: () => env.foreground,
    keepAwake: {
      activate: () => {
        env.awake += 1;
        log.push('awake.on');
      },
      deactivate: () => {
        env.awake -= 1;
        log.push('awake.off');
      },
    },
    gaps,
    clock,
    random: () => 0.123456789,
  });
  const published: CaptureSnapshot[] = [];
  controller.subscribe(() => published.push(controller.snapshot()));
  const mic = () => {
    const last = mics[mics.length - 1];
    if (!last) throw new Error('no microphone yet');
    return last;
  };
  const phases = () => events.map((entry) => entry.event.phase);

  /** Starts a run and delivers its first chunk; the first connection attempt then opens its socket. */
  async function record(sessionId = SID) {
    const started = controller.start(sessionId);
    await flush();
    mic().emit(pcm(320, 0));
    await started;
    await flush();
  }

  /** The latest socket opens and the service says "ready". */
  function online() {
    const socket = sockets.latest();
    socket.serverOpen();
    socket.serverSend({ type: 'ready' });
    return socket;
  }

  return { controller, clock, sockets, mics, mic, env, events, phases, published, log, record, online };
}

describe('starting', () => {
  test('records locally first, then connects and says hello with the token and an attempt run id', async () => {
    const t = setup();
    const started = t.controller.start(SID);
    await flush();
    expect(t.controller.snapshot()).toMatchObject({ sessionId: SID, status: 'connecting', message: '正在启动本机录音', transcriptionStatus: 'offline' });
    t.mic().emit(pcm(320));
    await started;
    expect(t.controller.snapshot()).toMatchObject({ status: 'recording', message: '本机录音中；正在连接实时转写' });
    await flush();
    expect(t.controller.snapshot().transcriptionStatus).toBe('connecting');
    const socket = t.sockets.latest();
    socket.serverOpen();
    const [hello] = socket.sent;
    expect(Object.keys(JSON.parse(hello as string) as object)).toEqual(['token', 'run_id']);
    expect(JSON.parse(hello as string)).toEqual({ token: 'tok-a', run_id: `${t.clock.now()}-4fzzzxjy-1` });
    socket.serverSend({ type: 'ready' });
    expect(t.controller.snapshot()).toMatchObject({ transcriptionStatus: 'online', message: '正在录音并实时转写' });
    expect(t.events[0]?.event.run_id).toMatch(/^\d+-4fzzzxjy-local$/);
    expect(t.phases()).toEqual(['first_pcm', 'connecting', 'socket_open', 'ready']);
  });

  test.each([
    ['another run exists', async (t: ReturnType<typeof setup>) => t.record(OTHER), '已有一场录音或正在启动，请先结束'],
    ['the app is in the background', async (t: ReturnType<typeof setup>) => void (t.env.foreground = false), '请回到 App 前台后开始录音'],
    ['nobody is logged in', async (t: ReturnType<typeof setup>) => void (t.env.token = ''), '请先登录后再开始录音'],
  ])('fails when %s', async (_, arrange, message) => {
    const t = setup();
    await arrange(t);
    const before = t.controller.snapshot();
    await expect(t.controller.start(SID)).rejects.toThrow(message);
    expect(t.controller.snapshot()).toBe(before);
  });

  test('no sound within 5000 ms fails the start, keeps the screen awake no longer and frees the device', async () => {
    const t = setup();
    const started = t.controller.start(SID);
    const failed = expect(started).rejects.toThrow('没有收到麦克风音频，请检查系统录音权限');
    await t.clock.advance(4999);
    expect(t.env.awake).toBe(1);
    await t.clock.advance(1);
    await failed;
    expect(t.controller.snapshot()).toMatchObject({ status: 'error', message: '没有收到麦克风音频，请检查系统录音权限' });
    expect(t.phases()).toEqual(['start_timeout']);
    expect(t.mic().stopCalls).toBe(1);
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
    await t.record();
    expect(t.controller.snapshot().status).toBe('recording');
  });

  test('a second run of the same interview counts seconds and saved sentences on', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    socket.serverSend({ type: 'saved', sentences: [{}, {}] });
    t.mic().emit(pcm(64000));
    const stopped = t.controller.stop();
    await flush();
    socket.serverSend({ type: 'finished' });
    await stopped;
    expect(t.controller.snapshot()).toMatchObject({ seconds: 2, saved: 2, status: 'idle', message: '录音已保存在本机' });
    await t.record();
    expect(t.controller.snapshot()).toMatchObject({ sessionId: SID, seconds: 2, saved: 2 });
    t.mic().emit(pcm(32000));
    expect(t.controller.snapshot().seconds).toBe(3);
  });
});

describe('audio over the socket', () => {
  test('only chunks recorded while online are sent, each split into messages of at most 32000 bytes', async () => {
    const t = setup();
    await t.record();
    const socket = t.sockets.latest();
    socket.serverOpen();
    t.mic().emit(pcm(320, 1));
    socket.serverSend({ type: 'ready' });
    t.mic().emit(pcm(70000, 2));
    t.mic().emit(pcm(320, 3));
    expect(socket.binaries().map((part) => part.length)).toEqual([32000, 32000, 6000, 320]);
    expect(concat(socket.binaries())).toEqual(concat([pcm(70000, 2), pcm(320, 3)]));
  });

  test.each([
    [160000, false],
    [160001, true],
  ])('a backlog of %i bytes sends the run offline: %s', async (buffered, offline) => {
    const t = setup();
    await t.record();
    const socket = t.online();
    socket.buffered = buffered;
    t.mic().emit(pcm(320));
    expect(socket.binaries()).toHaveLength(offline ? 0 : 1);
    expect(t.phases().includes('upload_backlog')).toBe(offline);
    expect(t.controller.snapshot().transcriptionStatus).toBe(offline ? 'offline' : 'online');
    if (offline) expect(socket.closed).toBe(true);
  });

  test('every sample the recorder delivers reaches the controller and the segment, whatever the socket does', async () => {
    const t = setup();
    await t.record();
    let seed = 10;
    const emit = (count: number) => {
      for (let i = 0; i < count; i += 1) t.mic().emit(pcm(320, seed++));
    };
    emit(50);
    let socket = t.online();
    const sentFrom = t.mic().handed.length;
    emit(50);
    const sentTo = t.mic().handed.length;
    socket.serverClose(1006);
    emit(120);
    await t.clock.advance(1000);
    socket = t.online();
    const secondFrom = t.mic().handed.length;
    emit(30);
    socket.failSend = true;
    emit(100);
    socket.buffered = 200000;
    await t.clock.advance(1000);
    emit(50);
    expect(t.mic().stopCalls).toBe(0);
    expect(t.controller.snapshot().status).toBe('recording');
    expect(concat(t.mic().segment)).toEqual(concat(t.mic().handed));
    const online = [...t.mic().handed.slice(sentFrom, sentTo), ...t.mic().handed.slice(secondFrom, secondFrom + 30)];
    expect(concat(t.sockets.sockets.flatMap((s) => s.binaries()))).toEqual(concat(online));
    const total = t.mic().handed.reduce((sum, chunk) => sum + chunk.length, 0);
    expect(t.controller.snapshot().seconds).toBe(Math.floor(total / 32000));
    await t.controller.stop();
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机' });
  });
});

describe('going offline and reconnecting', () => {
  test('with the service unreachable the attempts follow 1, 2, 4, 8, 15, 30, 30 s and no socket opens', async () => {
    const t = setup({ activeFails: true });
    await t.record();
    const start = t.env.activations[0] ?? 0;
    await t.clock.advance(200000);
    const gaps = t.env.activations.map((at, i) => at - (t.env.activations[i - 1] ?? start)).slice(1);
    expect(gaps.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000]);
    expect(t.sockets.sockets).toHaveLength(0);
    expect(t.controller.snapshot()).toMatchObject({ status: 'recording', transcriptionStatus: 'offline' });
  });

  test('a drop reconnects after 1 s with the next attempt number; a "ready" returns the next delay to 1 s', async () => {
    const t = setup();
    await t.record();
    t.online().serverClose(1006);
    expect(t.controller.snapshot()).toMatchObject({ transcriptionStatus: 'offline', message: '本机持续录音；网络恢复后继续实时转写' });
    await t.clock.advance(999);
    expect(t.sockets.sockets).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.sockets.sockets).toHaveLength(2);
    t.sockets.latest().serverFail();
    await t.clock.advance(2000);
    expect(t.sockets.sockets).toHaveLength(3);
    const third = t.online();
    expect((third.texts()[0] as { run_id: string }).run_id).toMatch(/-3$/);
    third.serverSend({ type: 'error', code: 'SOMETHING_NEW', message: '?' });
    await t.clock.advance(1000);
    expect(t.sockets.sockets).toHaveLength(4);
    const closes = t.events.filter((entry) => entry.event.phase === 'socket_close').map((entry) => entry.event);
    expect(closes).toEqual([expect.objectContaining({ close_code: 1006, run_id: expect.stringMatching(/-1$/) })]);
  });

  test.each([
    ['STORAGE_FULL', '服务端存储空间不足，录音仍保存在本机。'],
    ['INTERNAL_ERROR', '本机持续录音；网络恢复后继续实时转写'],
  ])('a socket the service ends with %s: the phone records on, says why and tries again', async (code, message) => {
    const t = setup();
    await t.record();
    t.online().serverSend({ type: 'error', code, message: '?' });
    t.mic().emit(pcm(320, 1));
    expect(t.controller.snapshot()).toMatchObject({ status: 'recording', transcriptionStatus: 'offline', message });
    expect(t.mic().stopCalls).toBe(0);
    expect(concat(t.mic().segment)).toEqual(concat(t.mic().handed));
    await t.clock.advance(1000);
    expect(t.sockets.sockets).toHaveLength(2);
  });

  test('no "ready" within 25000 ms of the socket sends the attempt offline', async () => {
    const t = setup();
    await t.record();
    t.sockets.latest().serverOpen();
    await t.clock.advance(24999);
    expect(t.sockets.latest().closed).toBe(false);
    await t.clock.advance(1);
    expect(t.sockets.latest().closed).toBe(true);
    await t.clock.advance(1000);
    expect(t.sockets.sockets).toHaveLength(2);
  });

  test('a ready socket silent for 5000 ms is lost; heartbeats and other messages keep it', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    for (let i = 0; i < 5; i += 1) {
      await t.clock.advance(2000);
      socket.serverSend({ type: 'heartbeat' });
    }
    await t.clock.advance(4000);
    socket.serverSend({ type: 'something_else' });
    await t.clock.advance(4999);
    expect(t.controller.snapshot().transcriptionStatus).toBe('online');
    await t.clock.advance(1);
    expect(socket.closed).toBe(true);
    expect(t.controller.snapshot()).toMatchObject({ transcriptionStatus: 'offline', message: '本机持续录音；网络恢复后继续实时转写' });
    await t.clock.advance(1000);
    expect(t.sockets.sockets).toHaveLength(2);
  });

  test('the backlog rule still gives a socket up first when it fills within the silence limit', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    await t.clock.advance(1000);
    socket.buffered = 160001;
    t.mic().emit(pcm(320));
    expect(t.phases()).toContain('upload_backlog');
    expect(socket.closed).toBe(true);
    await t.clock.advance(10000);
    expect(t.phases().filter((phase) => phase === 'upload_backlog')).toHaveLength(1);
  });

  test('an old socket reports nothing after a reconnect', async () => {
    const t = setup();
    await t.record();
    const old = t.online();
    old.serverSend({ type: 'partial', text: '你好' });
    old.serverSend('not json');
    expect(t.controller.snapshot()).toMatchObject({ transcriptionStatus: 'offline', partial: '' });
    await t.clock.advance(1000);
    t.online();
    const before = t.controller.snapshot();
    old.serverSend({ type: 'saved', sentences: [{}] });
    old.serverSend({ type: 'partial', text: '旧的' });
    old.serverClose(1000);
    old.serverFail();
    old.onopen?.();
    expect(t.controller.snapshot()).toBe(before);
    expect(before).toMatchObject({ saved: 0, transcriptionStatus: 'online' });
  });

  test('messages: partial replaces, saved counts and clears, odd shapes are ignored, binary goes offline', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    socket.serverSend({ type: 'partial', text: '请介绍' });
    socket.serverSend({ type: 'partial', text: 3 });
    socket.serverSend({ type: 'saved', sentences: 'x' });
    socket.serverSend({ type: 'finished' });
    socket.serverSend({ type: 'unknown' });
    expect(t.controller.snapshot()).toMatchObject({ partial: '请介绍', saved: 0, transcriptionStatus: 'online' });
    socket.serverSend({ type: 'saved', sentences: [] });
    expect(t.controller.snapshot()).toMatchObject({ partial: '', saved: 0 });
    socket.serverSend({ type: 'saved', sentences: [{}, {}, {}] });
    expect(t.controller.snapshot().saved).toBe(3);
    socket.serverSend(new ArrayBuffer(2));
    expect(t.controller.snapshot().transcriptionStatus).toBe('offline');
  });
});

describe('gaps in what reached the service', () => {
  test('the hello says where the attempt lies in the whole recording; a cut becomes a gap sent after the next "ready"', async () => {
    const t = setup({ recordingBytes: 64000 });
    await t.record();
    const first = t.sockets.latest();
    first.serverOpen();
    expect(first.texts()[0]).toMatchObject({ recording_ms: 2010 });
    first.serverSend({ type: 'ready' });
    expect(t.env.kicks).toBe(1);
    t.mic().emit(pcm(3200));
    first.serverClose(1006);
    t.mic().emit(pcm(6400));
    await t.clock.advance(1000);
    const second = t.online();
    expect(second.texts()[0]).toMatchObject({ recording_ms: 2000 + Math.floor((320 + 3200 + 6400) / 32) });
    expect(t.env.gapCalls.at(-1)).toEqual({ sessionId: SID, segment: 'segment-1', run: expect.stringMatching(/-local$/), gaps: [{ start: 0, end: 9920 }], open: 9920 });
    expect(t.env.kicks).toBe(2);
    t.mic().emit(pcm(320));
    const stopped = t.controller.stop();
    await flush();
    second.serverSend({ type: 'finished' });
    await stopped;
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 9920 }], open: null });
    expect(t.env.kicks).toBe(3);
  });

  test('an interview an earlier run of the app recorded goes on counting its time from what the phone holds', async () => {
    const t = setup({ recordingBytes: 64000 * 30 });
    await t.record();
    expect(t.controller.snapshot().seconds).toBe(60);
    t.mic().emit(pcm(32000));
    expect(t.controller.snapshot().seconds).toBe(61);
  });

  test('what the saved sentences show the service received is no gap after a cut', async () => {
    const t = setup({ recordingBytes: 32000 });
    await t.record();
    const socket = t.online();
    t.mic().emit(pcm(64000));
    // Sentences are dated from the hello's 1010 ms: one ending 1.5 s later covers 48000 bytes of this attempt.
    socket.serverSend({ type: 'saved', sentences: [{ end_ms: 2010 }, { end_ms: 2510 }] });
    socket.serverClose(1006);
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 320 }, { start: 320 + 48000, end: 320 + 64000 }] });
  });

  test('what a heartbeat says the service received is no gap after a cut, though no sentence was saved', async () => {
    const t = setup({ recordingBytes: 32000 });
    await t.record();
    const socket = t.online();
    t.mic().emit(pcm(64000));
    // Dated from the hello's 1010 ms: 1.5 s received of the 2 s sent.
    socket.serverSend({ type: 'heartbeat', received_ms: 2510 });
    socket.serverClose(1006);
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 320 }, { start: 320 + 48000, end: 320 + 64000 }] });
  });

  test('a service that takes a position hears where the first audio lies after "ready", and dates from it', async () => {
    const t = setup({ recordingBytes: 32000 });
    await t.record();
    const socket = t.sockets.latest();
    socket.serverOpen();
    expect(socket.texts()[0]).toMatchObject({ recording_ms: 1010 });
    // Recorded while the service got ready: never sent, so the audio it gets begins 100 ms later.
    t.mic().emit(pcm(3200));
    socket.serverSend({ type: 'ready', position: true });
    expect(socket.texts()[1]).toEqual({ type: 'position', recording_ms: 1110 });
    t.mic().emit(pcm(32000));
    socket.serverSend({ type: 'saved', sentences: [{ end_ms: 1610 }] });
    socket.serverClose(1006);
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 3520 }, { start: 3520 + 16000, end: 3520 + 32000 }] });
  });

  test('a stop while offline leaves the tail a gap, closed at the end', async () => {
    const t = setup({ recordingBytes: 0, activeFails: true });
    await t.record();
    t.mic().emit(pcm(32000));
    await t.clock.advance(1000);
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 32320 }], open: 0 });
    await t.controller.stop();
    expect(t.env.gapCalls.at(-1)).toMatchObject({ gaps: [{ start: 0, end: 32320 }], open: null });
  });

  test('without a place for gaps the hello is as before', async () => {
    const t = setup();
    await t.record();
    t.sockets.latest().serverOpen();
    expect(Object.keys(t.sockets.latest().texts()[0] as object)).toEqual(['token', 'run_id']);
  });
});

describe('stopping', () => {
  test('online: the recorder stops first, then "finish" waits for "finished"', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    const stopped = t.controller.stop();
    expect(t.controller.snapshot()).toMatchObject({ status: 'stopping', message: '正在保存本机录音' });
    await flush();
    expect(t.mic().stopCalls).toBe(1);
    expect(socket.texts().at(-1)).toEqual({ type: 'finish' });
    socket.serverSend({ type: 'saved', sentences: [{}] });
    let done = false;
    void stopped.then(() => (done = true));
    await t.clock.advance(100);
    expect(done).toBe(false);
    socket.serverSend({ type: 'finished' });
    await stopped;
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机', saved: 1, transcriptionStatus: 'offline' });
    expect(socket.closed).toBe(true);
    expect(t.phases().at(-1)).toBe('stop');
  });

  test('the wait for "finished" ends after 5000 ms without an error', async () => {
    const t = setup();
    await t.record();
    t.online();
    let done = false;
    const stopped = t.controller.stop().then(() => (done = true));
    await t.clock.advance(4999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    await stopped;
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机' });
  });

  test('offline: no "finish", no retry after the stop, and two stops share one completion', async () => {
    const t = setup({ activeFails: true });
    await t.record();
    const first = t.controller.stop();
    const second = t.controller.stop();
    expect(second).toBe(first);
    await first;
    const count = t.env.activations.length;
    await t.clock.advance(60000);
    expect(t.env.activations).toHaveLength(count);
    expect(t.sockets.sockets).toHaveLength(0);
    expect(t.mic().stopCalls).toBe(1);
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机', transcriptionStatus: 'offline' });
  });

  test('a socket still connecting is closed without "finish"', async () => {
    const t = setup();
    await t.record();
    const socket = t.sockets.latest();
    socket.serverOpen();
    await t.controller.stop();
    expect(socket.texts()).toEqual([expect.objectContaining({ token: 'tok-a' })]);
    expect(socket.closed).toBe(true);
  });

  test('a recorder stop that fails shows the save failure and fails the stop', async () => {
    const t = setup();
    await t.record();
    t.mic().stopOutcome = new Error('本机录音文件保存后未通过校验，请检查设备存储空间');
    await expect(t.controller.stop()).rejects.toThrow('本机录音文件保存后未通过校验，请检查设备存储空间');
    expect(t.controller.snapshot()).toMatchObject({ status: 'error', message: '本机录音文件保存失败，请检查设备存储空间' });
    expect(t.mic().stopCalls).toBe(1);
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
    expect(t.published.some((s) => s.message === '录音已保存在本机')).toBe(false);
  });

  test('a segment the recorder did not confirm is never called saved', async () => {
    const t = setup();
    await t.record();
    t.mic().stopOutcome = { saved: false };
    await expect(t.controller.stop()).rejects.toThrow('本机录音文件保存失败，请检查设备存储空间');
    expect(t.controller.snapshot()).toMatchObject({ status: 'error', message: '本机录音文件保存失败，请检查设备存储空间' });
    expect(t.published.some((s) => s.message === '录音已保存在本机')).toBe(false);
  });

  test('a stop while the microphone starts cancels the start and claims nothing was saved', async () => {
    const t = setup({ holdStart: true });
    const started = t.controller.start(SID);
    await flush();
    t.mic().stopOutcome = { saved: false };
    await t.controller.stop();
    await expect(started).rejects.toThrow('录音启动已取消');
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '尚未开始录音', sessionId: SID });
    expect(t.published.some((s) => s.message === '录音已保存在本机')).toBe(false);
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
  });

  test('a changed login stops the run at its next chunk and saves it', async () => {
    const t = setup();
    await t.record();
    t.env.token = 'tok-b';
    t.mic().emit(pcm(320));
    await flush();
    expect(t.mic().stopCalls).toBe(1);
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机' });
  });
});

describe('reset', () => {
  test('ends a run in the initial snapshot; without a run it changes nothing', async () => {
    const t = setup();
    await t.record();
    await t.controller.reset();
    expect(t.controller.snapshot()).toEqual(INITIAL_CAPTURE_SNAPSHOT);
    expect(t.phases().at(-1)).toBe('reset');
    await t.record();
    await t.controller.stop();
    const saved = t.controller.snapshot();
    await t.controller.reset();
    expect(t.controller.snapshot()).toBe(saved);
  });

  test('a reset that joins a stop in progress still ends in the initial snapshot', async () => {
    const t = setup();
    await t.record();
    t.online();
    const stopped = t.controller.stop();
    await flush();
    const reset = t.controller.reset();
    await t.clock.advance(5000);
    await Promise.all([stopped, reset]);
    expect(t.controller.snapshot()).toEqual(INITIAL_CAPTURE_SNAPSHOT);
  });

  test('a reset goes through even when the old recording could not be saved; a stop it joined still fails', async () => {
    const t = setup();
    await t.record();
    t.mic().stopOutcome = new Error('本机录音文件保存后未通过校验，请检查设备存储空间');
    const stopped = t.controller.stop();
    const reset = t.controller.reset();
    await expect(stopped).rejects.toThrow('本机录音文件保存后未通过校验，请检查设备存储空间');
    await expect(reset).resolves.toBeUndefined();
    expect(t.controller.snapshot()).toEqual(INITIAL_CAPTURE_SNAPSHOT);
  });

  test('a reset that joins the end of a microphone failure ends in the initial snapshot too', async () => {
    const t = setup();
    await t.record();
    t.online();
    t.mic().fail('录音被系统中断，请在通话结束后点击继续录音');
    await flush();
    const reset = t.controller.reset();
    await t.clock.advance(5000);
    await reset;
    expect(t.controller.snapshot()).toEqual(INITIAL_CAPTURE_SNAPSHOT);
  });
});

describe('microphone failures', () => {
  test('online: the recorder stops, "finish" is sent and waited for, and the failure stays shown', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    t.mic().fail('录音被系统中断，请在通话结束后点击继续录音');
    expect(t.controller.snapshot()).toMatchObject({ status: 'stopping', message: '录音被系统中断，请在通话结束后点击继续录音' });
    await flush();
    expect(t.log.filter((entry) => entry === 'mic.stop')).toHaveLength(1);
    expect(socket.texts().at(-1)).toEqual({ type: 'finish' });
    socket.serverSend({ type: 'saved', sentences: [{}] });
    socket.serverSend({ type: 'finished' });
    await flush();
    expect(t.controller.snapshot()).toMatchObject({
      status: 'error',
      message: '录音被系统中断，请在通话结束后点击继续录音',
      saved: 1,
      transcriptionStatus: 'offline',
    });
    expect(socket.closed).toBe(true);
    expect(t.phases()).toContain('microphone_error');
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
    await expect(t.controller.stop()).resolves.toBeUndefined();
  });

  test('a stop during the failure\'s wait for "finished" joins it', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    t.mic().fail('麦克风设备已断开，请检查耳机后点击继续录音');
    await flush();
    const stopped = t.controller.stop();
    socket.serverSend({ type: 'finished' });
    await stopped;
    expect(t.mic().stopCalls).toBe(1);
    expect(t.controller.snapshot().message).toBe('麦克风设备已断开，请检查耳机后点击继续录音');
  });

  test('a failure before the first chunk fails the start with its message', async () => {
    const t = setup();
    const started = t.controller.start(SID);
    await flush();
    t.mic().fail('麦克风设备已断开，请检查耳机后点击继续录音');
    await expect(started).rejects.toThrow('麦克风设备已断开，请检查耳机后点击继续录音');
    await flush();
    expect(t.controller.snapshot()).toMatchObject({ status: 'error', message: '麦克风设备已断开，请检查耳机后点击继续录音' });
    expect(t.env).toMatchObject({ awake: 0, released: 1 });
  });

  test('a microphone found not recording on return to the foreground ends the run', async () => {
    const t = setup();
    await t.record();
    t.mic().recording = false;
    await t.controller.foreground();
    expect(t.controller.snapshot()).toMatchObject({ status: 'error', message: '麦克风被系统中断，录音已停止' });
    expect(t.mic().stopCalls).toBe(1);
  });
});

describe('foreground and background', () => {
  test('leaving the foreground saves the run; coming back does not record again', async () => {
    const t = setup();
    await t.record();
    t.online();
    const left = t.controller.background();
    await flush();
    await t.controller.foreground();
    await t.clock.advance(5000);
    await left;
    expect(t.controller.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机' });
    expect(t.phases()).toEqual(expect.arrayContaining(['background', 'stop', 'foreground']));
    await t.controller.foreground();
    expect(t.mics).toHaveLength(1);
    expect(t.controller.snapshot().status).toBe('idle');
  });

  test('coming back with a retry pending adds no attempt', async () => {
    const t = setup();
    await t.record();
    const socket = t.online();
    socket.serverClose(1001);
    await t.clock.advance(1000);
    t.sockets.latest().serverClose(1001);
    await t.controller.foreground();
    expect(t.sockets.sockets).toHaveLength(2);
  });

  test('the screen stays awake exactly from the start of a run to its end', async () => {
    const t = setup();
    await t.record();
    expect(t.env.awake).toBe(1);
    await t.controller.stop();
    expect(t.log).toEqual(['awake.on', 'mic.start', 'mic.stop', 'awake.off']);
  });
});

describe('seconds', () => {
  test('the clock follows the recorder every second and never lowers the figure', async () => {
    const t = setup();
    await t.record();
    t.mic().seconds = 2.7;
    await t.clock.advance(1000);
    expect(t.controller.snapshot().seconds).toBe(2);
    t.mic().seconds = 1.2;
    await t.clock.advance(1000);
    expect(t.controller.snapshot().seconds).toBe(2);
  });
});
