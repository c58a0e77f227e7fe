// The browser recorder against Chromium's fake microphone, which plays spoken Chinese made here.
// The recorder is reached through the test hook that only a web build made with EXPO_PUBLIC_E2E=1
// carries (app/src/capture/recorder/e2eHook.web.ts); this test makes that build itself in a
// temporary folder and serves it, so the app/dist-web that `npm start` serves never has the hook.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  createService,
  findChromium,
  launchBrowser,
  phoneContext,
  readStorage,
  repoRoot,
  run,
  type Service,
  shootOnFailure,
  skipWithoutChromium,
  skipWithoutSoundTools,
  type StoredFile,
} from '../harness/index.mts';

const executable = findChromium();
const PHRASE = '你好，请介绍一下你自己。';
const SESSION = '5e551017f0c2a11ceb00c0ffee000001';
const RECORD_MS = 3_000;
const AUDIO_DEVICE_BUSY = '音频设备正在使用或释放中，请先停止当前录音或回放';

type Recorded = {
  busy: string;
  errors: string[];
  chunkSizes: number[];
  chunkBytes: number;
  recordingAfterStart: boolean;
  recordingAfterStop: boolean;
  recordedSeconds: number;
  elapsedSeconds: number;
  /** Size of the segment file half-way through, and when that was. */
  midwayBytes: number;
  midwaySeconds: number;
  /** The RIFF and data sizes the segment's header gave half-way through. */
  midwayHeader: [number, number];
  outcome: { saved: boolean };
};


/** Drives the recorder in the page: lock, permission, one segment of `ms`, stop. */
function record(page: Page): Promise<Recorded> {
  return page.evaluate(
    async ({ sessionId, ms }) => {
      type Mic = {
        start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void>;
        isRecording(): boolean;
        recordedSeconds(): number;
        stop(): Promise<{ saved: boolean }>;
      };
      type Hook = {
        prepareMicrophoneAccess(): Promise<void>;
        createMicrophone(sessionId?: string): Mic;
        acquireAudioSession(): () => void;
      };
      const recorder = (globalThis as { __quenlyraTest?: { recorder?: Hook } }).__quenlyraTest?.recorder;
      if (!recorder) throw new Error('no test hook: the web build was not made with EXPO_PUBLIC_E2E=1');
      const release = recorder.acquireAudioSession();
      let busy = '';
      try {
        recorder.acquireAudioSession();
      } catch (error) {
        busy = (error as Error).message;
      }
      try {
        await recorder.prepareMicrophoneAccess();
        const mic = recorder.createMicrophone(sessionId);
        const sizes = new Set<number>();
        const errors: string[] = [];
        let chunkBytes = 0;
        await mic.start(
          (chunk) => {
            sizes.add(chunk.length);
            chunkBytes += chunk.length;
          },
          (message) => errors.push(message),
        );
        const began = performance.now();
        const recordingAfterStart = mic.isRecording();
        await new Promise((resolve) => setTimeout(resolve, ms / 2));
        // Half-way, the segment must already hold what was recorded up to the last flush.
        type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
        const folder = (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('document')).getDirectoryHandle(
          'quenlyra-recordings',
        )) as Dir;
        let midwayBytes = 0;
        let midwayHeader: [number, number] = [0, 0];
        for await (const entry of folder.values()) {
          if (entry.kind === 'file' && entry.name.startsWith(sessionId) && entry.name.endsWith('.wav')) {
            // The header before the size: a flush writes its sound first and the sizes after it.
            const handle = entry as FileSystemFileHandle;
            const header = new DataView(await (await handle.getFile()).slice(0, 44).arrayBuffer());
            midwayHeader = [header.getUint32(4, true), header.getUint32(40, true)];
            midwayBytes = (await handle.getFile()).size;
          }
        }
        const midwaySeconds = (performance.now() - began) / 1000;
        await new Promise((resolve) => setTimeout(resolve, ms / 2));
        const recordedSeconds = mic.recordedSeconds();
        const elapsedSeconds = (performance.now() - began) / 1000;
        const outcome = await mic.stop();
        return {
          busy,
          errors,
          chunkSizes: [...sizes],
          chunkBytes,
          recordingAfterStart,
          recordingAfterStop: mic.isRecording(),
          recordedSeconds,
          elapsedSeconds,
          midwayBytes,
          midwaySeconds,
          midwayHeader,
          outcome,
        };
      } finally {
        release();
      }
    },
    { sessionId: SESSION, ms: RECORD_MS },
  );
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('浏览器麦克风录音', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('麦克风浏览器测试') }, () => {
  let work: string;
  let service: Service;
  let browser: Browser;
  let page: Page;
  let recorded: Recorded;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'quenlyra-mic-'));
    const spoken = join(work, 'spoken.wav');
    const voice = join(work, 'voice-16k.wav');
    run('espeak-ng', ['-v', 'cmn-latn-pinyin', PHRASE, '-w', spoken]);
    run('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', voice, 'gain', '-2']);

    const webDir = join(work, 'web');
    run(process.execPath, [join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, EXPO_PUBLIC_E2E: '1' },
    });

    service = await createService({ name: 'microphone', env: { QUENLYRA_WEB_DIR: webDir } });
    await service.start();
    browser = await launchBrowser(executable as string, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${voice}%noloop`,
    ]);
    const context = await phoneContext(browser, service.url, 'microphone');
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('录音约 3 秒：10 毫秒的 PCM 块，停止后文件已校验', { timeout: 60_000 }, (t) =>
    shootOnFailure(page, 'microphone', 'a', async () => {
      await page.goto('/');
      await page.waitForFunction(() => Boolean((globalThis as { __quenlyraTest?: unknown }).__quenlyraTest));
      recorded = await record(page);
      assert.equal(recorded.busy, AUDIO_DEVICE_BUSY);
      assert.deepEqual(recorded.errors, []);
      assert.equal(recorded.recordingAfterStart, true);
      assert.equal(recorded.recordingAfterStop, false);
      assert.deepEqual(recorded.outcome, { saved: true });
      assert.deepEqual(recorded.chunkSizes, [320]);
      assert.ok(Math.abs(recorded.recordedSeconds - recorded.elapsedSeconds) < 0.3 * recorded.elapsedSeconds);
      // Written through at least every 500 ms: what is on storage lags the recording by less than that (and a margin).
      const midwayFileSeconds = (recorded.midwayBytes - 44) / 32000;
      t.diagnostic(`${midwayFileSeconds.toFixed(2)} s on storage after ${recorded.midwaySeconds.toFixed(2)} s`);
      assert.ok(
        midwayFileSeconds >= recorded.midwaySeconds - 0.8,
        `${midwayFileSeconds} s on storage after ${recorded.midwaySeconds} s of recording`,
      );
      // While it records, the file on storage is already a WAV file whose header counts what it holds, up
      // to the last flush (and a margin for one that landed between the two reads).
      const [riffSize, dataSize] = recorded.midwayHeader;
      assert.equal(riffSize, dataSize + 36);
      assert.ok(dataSize <= recorded.midwayBytes - 44 && dataSize >= recorded.midwayBytes - 44 - 32000, `header counts ${dataSize} of ${recorded.midwayBytes - 44} bytes`);
    }));

  test('本机文件是完整的 16 kHz 单声道 16 位 WAV，有声音，时长与录音相符', (t) =>
    shootOnFailure(page, 'microphone', 'b', async () => {
      assert.ok(recorded, 'the recording step ran');
      const files = await readStorage(page, SESSION);
      const segments = files.filter((file) => file.path.endsWith('.wav'));
      assert.equal(segments.length, 1, `one segment, found ${files.map((file) => file.path).join(', ')}`);
      const segment = segments[0] as StoredFile;
      assert.match(segment.path, new RegExp(`/quenlyra-recordings/${SESSION}_\\d{13}_[0-9a-f-]{36}[^/]*\\.wav$`));

      const index = files.find((file) => file.path.endsWith(`${SESSION}.captures.json`));
      assert.ok(index, 'the captures index was written');
      assert.deepEqual(JSON.parse(Buffer.from(index.bytes).toString('utf8')), { count: 1 });

      const bytes = Uint8Array.from(segment.bytes);
      const view = new DataView(bytes.buffer);
      assert.equal(ascii(bytes, 0, 4), 'RIFF');
      assert.equal(view.getUint32(4, true), bytes.length - 8);
      assert.equal(ascii(bytes, 8, 4), 'WAVE');
      assert.equal(ascii(bytes, 12, 4), 'fmt ');
      assert.equal(view.getUint32(16, true), 16);
      assert.equal(view.getUint16(20, true), 1, 'integer PCM');
      assert.equal(view.getUint16(22, true), 1, 'one channel');
      assert.equal(view.getUint32(24, true), 16000, 'sample rate');
      assert.equal(view.getUint32(28, true), 32000, 'byte rate');
      assert.equal(view.getUint16(32, true), 2, 'block align');
      assert.equal(view.getUint16(34, true), 16, 'bits per sample');
      assert.equal(ascii(bytes, 36, 4), 'data');
      const dataBytes = view.getUint32(40, true);
      assert.equal(dataBytes, bytes.length - 44);

      const seconds = dataBytes / 32000;
      const elapsed = recorded.elapsedSeconds;
      assert.ok(Math.abs(seconds - elapsed) <= 0.2 * elapsed, `file holds ${seconds} s of a ${elapsed} s recording`);
      // The file takes every buffer the chunks had, and at most the few that came after the chunk callback was let go.
      assert.ok(dataBytes >= recorded.chunkBytes && dataBytes - recorded.chunkBytes <= 32000 * 0.2);

      let peak = 0;
      let loud = 0;
      for (let offset = 44; offset + 1 < bytes.length; offset += 2) {
        const sample = Math.abs(view.getInt16(offset, true));
        peak = Math.max(peak, sample);
        if (sample > 1000) loud += 1;
      }
      t.diagnostic(`segment ${seconds.toFixed(2)} s of ${elapsed.toFixed(2)} s recorded, peak ${peak}, ${loud} loud samples`);
      assert.ok(peak > 5000, `peak ${peak}`);
      assert.ok(loud / (dataBytes / 2) > 0.05, `${loud} loud samples of ${dataBytes / 2}`);
    }));
});
