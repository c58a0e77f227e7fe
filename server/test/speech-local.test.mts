import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { loadSettings } from '../src/app/settings.mts';
import { createLogger } from '../src/base/log.mts';
import { energyCutters } from '../src/speech/cutter.mts';
import { readModelFolder, writeManifest } from '../src/speech/local/model-folder.mts';
import type { PooledUtterance, Recogniser } from '../src/speech/local/pool.mts';
import { LocalRecognitionSession } from '../src/speech/local/session.mts';
import type { RecognizedSentence } from '../src/speech/provider.mts';
import { startSpeech } from '../src/speech/select.mts';
import { AudioClient, readySession } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { HIGH_TONE_HZ, LOW_TONE_HZ, pcmBytes, sine, writeTinyModelFolder } from './support/tiny-recogniser.mts';

const quiet = createLogger('silent');

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-asr-model-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the model folder is checked before anything loads', async (t) => {
  const cases: { name: string; prepare: (dir: string) => Promise<void>; state: string; problem?: RegExp }[] = [
    { name: 'no manifest', prepare: async () => undefined, state: 'absent' },
    { name: 'the tiny model', prepare: (dir) => writeTinyModelFolder(dir, ['你', '好']), state: 'ready' },
    { name: 'not JSON', prepare: async (dir) => writeFileSync(join(dir, 'model.json'), '{'), state: 'broken', problem: /not JSON/ },
    {
      name: 'an unknown kind',
      prepare: async (dir) => writeFileSync(join(dir, 'model.json'), JSON.stringify({ name: 'x', kind: 'wav2vec', files: {}, sha256: {} })),
      state: 'broken',
      problem: /"kind" must be one of/,
    },
    {
      name: 'a file outside the folder',
      prepare: async (dir) =>
        writeFileSync(join(dir, 'model.json'), JSON.stringify({ name: 'x', kind: 'offline-tdnn-ctc', files: { model: '../model.onnx', tokens: 'tokens.txt' }, sha256: {} })),
      state: 'broken',
      problem: /files.model must be a file name in the folder/,
    },
    {
      name: 'a file changed after its hash was taken',
      prepare: async (dir) => {
        await writeTinyModelFolder(dir, ['你', '好']);
        writeFileSync(join(dir, 'tokens.txt'), '<blk> 0\n坏 1\n好 2\n');
      },
      state: 'broken',
      problem: /tokens.txt does not match its SHA-256/,
    },
    {
      name: 'a file gone',
      prepare: async (dir) => {
        await writeTinyModelFolder(dir, ['你', '好']);
        rmSync(join(dir, 'model.onnx'));
      },
      state: 'broken',
      problem: /model.onnx cannot be read/,
    },
  ];
  for (const c of cases) {
    const dir = folder(t);
    await c.prepare(dir);
    const found = await readModelFolder(dir);
    assert.equal(found.state, c.state, c.name);
    if (c.problem !== undefined) assert.match(found.state === 'broken' ? found.problem : '', c.problem, c.name);
  }
});

test('a model the native recogniser cannot load stops the start with the reason, and the service process lives on', async (t) => {
  const dir = folder(t);
  writeFileSync(join(dir, 'model.onnx'), 'not an onnx graph');
  writeFileSync(join(dir, 'tokens.txt'), '<blk> 0\n');
  await writeManifest(dir, { name: 'garbage', kind: 'offline-tdnn-ctc', files: { model: 'model.onnx', tokens: 'tokens.txt' } });
  const settings = loadSettings({ QUENLYRA_DATA_DIR: dir, QUENLYRA_ASR_MODEL_DIR: dir });
  await assert.rejects(startSpeech(settings.asr, 'energy', quiet), /recogniser cannot start/);
});

test('without a model the service says it transcribes no words; with one it names the model', async (t) => {
  const empty = folder(t);
  const none = await startSpeech(loadSettings({ QUENLYRA_DATA_DIR: empty }).asr, 'energy', quiet);
  assert.equal(none.provider.transcribesWords, false);
  assert.match(none.summary.join('\n'), /speech recognition: none — no model in .*models\/asr/);

  const dir = folder(t);
  await writeTinyModelFolder(dir, ['你', '好']);
  const local = await startSpeech(loadSettings({ QUENLYRA_DATA_DIR: empty, QUENLYRA_ASR_MODEL_DIR: dir, QUENLYRA_ASR_THREADS: '1' }).asr, 'energy', quiet);
  t.after(() => local.close());
  assert.equal(local.provider.transcribesWords, true);
  assert.match(local.summary.join('\n'), /local model "tiny-test-offline-tdnn-ctc" \(offline-tdnn-ctc, per sentence\).*1 thread/);
});

for (const kind of ['online-nemo-ctc', 'offline-tdnn-ctc'] as const) {
  test(`words of a ${kind} model the test built come through the real recogniser and the audio socket, partials first`, async (t) => {
    const dir = folder(t);
    await writeTinyModelFolder(dir, ['你', '好'], kind);
    const server = await startServer({ QUENLYRA_ASR_MODEL_DIR: dir, QUENLYRA_ASR_THREADS: '2', QUENLYRA_VAD: 'energy' });
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);
    const client = await AudioClient.ready(server, id, token);

    const gap = new Int16Array(16000);
    const lines = [pcmBytes(gap, sine(LOW_TONE_HZ, 700), sine(HIGH_TONE_HZ, 700), gap), pcmBytes(sine(HIGH_TONE_HZ, 800), gap)];
    for (const pcm of lines) {
      // Paced so that the recogniser's partials come back while the sentence is still open.
      for (let at = 0; at < pcm.length; at += 6400) {
        client.sendPcm(pcm.subarray(at, at + 6400));
        await client.heard();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const messages = await client.finish();
    const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
    assert.deepEqual(
      saved.map((s) => [s.text, s.transcribed]),
      [
        ['你好', true],
        ['好', true],
      ],
    );
    // The first sentence's partials came while it was still being spoken, before it was saved.
    const firstSaved = messages.findIndex((m) => m.type === 'saved');
    const early = messages.slice(0, firstSaved).filter((m) => m.type === 'partial');
    assert.ok(early.length > 0 && early.every((m) => '你好'.startsWith(m.text)), JSON.stringify(messages.slice(0, firstSaved)));
    assert.ok(Math.abs((saved[0]?.start_ms ?? 0) - 1000) <= 100 && Math.abs((saved[0]?.end_ms ?? 0) - 2400) <= 100, JSON.stringify(saved[0]));
  });
}

test('a sentence the recogniser fails on or does not finish in time is saved with its times and no words, in order', async () => {
  const answers: ((utterance: number) => Promise<string>)[] = [
    async () => 'first words',
    () => new Promise(() => undefined),
    async () => {
      throw new Error('the recogniser stopped');
    },
    async () => 'last words',
  ];
  let begun = 0;
  const recogniser: Recogniser = {
    begin(): PooledUtterance {
      const answer = answers[begun++] ?? (async () => '');
      return {
        accept: () => undefined,
        finish: (timeoutMs) =>
          Promise.race([answer(begun), new Promise<string>((_, reject) => setTimeout(() => reject(new Error('too long')), timeoutMs))]),
        drop: () => undefined,
      };
    },
  };
  const sentences: RecognizedSentence[] = [];
  const session = new LocalRecognitionSession(
    recogniser,
    energyCutters(),
    { language: 'zh', keepAudio: false, listener: { partial: () => undefined, sentence: (s) => sentences.push(s), failed: assert.fail } },
    50,
    quiet,
  );
  const gap = new Int16Array(16000);
  for (let i = 0; i < answers.length; i++) session.push(Int16Array.from([...gap, ...sine(LOW_TONE_HZ, 600)]));
  session.push(gap);
  await session.flush();
  assert.deepEqual(
    sentences.map((s) => [s.text.replace(/\d+\.\d/, 'N'), s.transcribed]),
    [
      ['first words', true],
      ['（未转写语音 N 秒）', false],
      ['（未转写语音 N 秒）', false],
      ['last words', true],
    ],
  );
  assert.deepEqual(
    sentences.map((s) => s.startMs),
    [1000, 2600, 4200, 5800],
  );
});

test('a recogniser process that dies mid-sentence loses that sentence\'s words only; it is started again for the next', async (t) => {
  const dir = folder(t);
  await writeTinyModelFolder(dir, ['你', '好'], 'online-nemo-ctc');
  const started = await startSpeech(loadSettings({ QUENLYRA_DATA_DIR: dir, QUENLYRA_ASR_MODEL_DIR: dir, QUENLYRA_ASR_THREADS: '1' }).asr, 'energy', quiet);
  t.after(() => started.close());
  const sentences: RecognizedSentence[] = [];
  const session = await started.provider.start({
    language: 'zh',
    keepAudio: false,
    listener: { partial: () => undefined, sentence: (s) => sentences.push(s), failed: assert.fail },
  });
  const gap = new Int16Array(16000);
  session.push(Int16Array.from([...gap, ...sine(LOW_TONE_HZ, 500)]));
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  for (const pid of children) process.kill(pid, 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  session.push(gap);
  session.push(Int16Array.from([...sine(HIGH_TONE_HZ, 500), ...gap]));
  await session.flush();
  assert.deepEqual(
    sentences.map((s) => [s.text.replace(/\d+\.\d/, 'N'), s.transcribed]),
    [
      ['（未转写语音 N 秒）', false],
      ['好', true],
    ],
  );
});

test('a stored recording is fed on only while few of its sentences wait for words, and asks for no partials', async () => {
  const pending: ((text: string) => void)[] = [];
  const backgrounds: boolean[] = [];
  const recogniser: Recogniser = {
    begin(_onPartial, background): PooledUtterance {
      backgrounds.push(background === true);
      return { accept: () => undefined, finish: () => new Promise((resolve) => pending.push(resolve)), drop: () => undefined };
    },
  };
  const sentences: RecognizedSentence[] = [];
  const session = new LocalRecognitionSession(
    recogniser,
    energyCutters(),
    { language: 'zh', keepAudio: false, background: true, listener: { partial: assert.fail, sentence: (s) => sentences.push(s), failed: assert.fail } },
    60_000,
    quiet,
  );
  const gap = new Int16Array(16000);
  const fed = async (n: number) => {
    for (let i = 0; i < n; i++) session.push(Int16Array.from([...gap, ...sine(LOW_TONE_HZ, 600)]));
    session.push(gap);
  };
  await fed(3);
  let ready = false;
  const waiting = session.ready().then(() => (ready = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(pending.length, 3);
  assert.equal(ready, false, 'three sentences wait: the feed waits');
  pending.shift()?.('一');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(ready, false, 'two still wait');
  pending.shift()?.('二');
  await waiting;
  assert.deepEqual(backgrounds, [true, true, true]);
  pending.shift()?.('三');
  await session.flush();
  assert.deepEqual(sentences.map((s) => s.text), ['一', '二', '三']);
});
