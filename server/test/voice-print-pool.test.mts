import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Logger } from '../src/base/log.mts';
import type { RecognitionOptions, RecognizedSentence, SpeechProvider } from '../src/speech/provider.mts';
import { defaultSpeakers } from '../src/speech/speakers.mts';
import type { Store } from '../src/storage/store.mts';
import { readVoiceModel, type VoiceModelFiles } from '../src/voice/model/folder.mts';
import { onnxEncoder } from '../src/voice/onnx-encoder.mts';
import { buildPrint, embed, printModel, type VoicePrint } from '../src/voice/print.mts';
import { printPool, PrintWorkFailed } from '../src/voice/print-pool.mts';
import type { VoiceProfiles } from '../src/voice/profiles.mts';
import { recogniseRecording } from '../src/voice/recording.mts';
import { voiceSpeakers } from '../src/voice/speakers.mts';
import { voicedSample } from './support/voice.mts';
import { standInVoiceModel } from './support/voice-model.mts';

const STUB = new URL('./support/print-worker-stub.mts', import.meta.url);
const samplesOf = (pcm: Buffer) => new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { lines, debug: () => undefined, info: keep, warn: keep, error: keep, plain: () => undefined };
}

async function model(): Promise<VoiceModelFiles> {
  const found = await readVoiceModel(await standInVoiceModel());
  return found.state === 'ready' ? found.model : assert.fail('no stand-in voice model');
}
const fakePrint = (): VoicePrint => ({ model: 'm', embedding: [1, 0], pieces: [[1, 0]], voicedSeconds: 20 });

test('prints built and voices embedded in the threads equal those made here; the caller may reuse its samples at once', async (t) => {
  const voiceModel = await model();
  const pool = printPool({ threads: 2, queue: 8, timeoutMs: 60_000 }, recordingLog(), voiceModel);
  t.after(() => pool.close());
  const here = await onnxEncoder(voiceModel.encoder);
  const enrolment = samplesOf(voicedSample(3));
  const print = (await pool.build(enrolment)) ?? assert.fail('no print');
  assert.equal(print.model, printModel('stand-in'));
  assert.deepEqual(print, await buildPrint(here, printModel('stand-in'), enrolment));
  assert.equal(await pool.build(new Int16Array(16_000)), null, 'silence makes no print');

  const utterances = [voicedSample(4).subarray(0, 64_000), voicedSample(5).subarray(100_000, 300_000), Buffer.alloc(8000)].map(samplesOf);
  const expected = await Promise.all(utterances.map((u) => Promise.all([embed(here, u, 6), embed(here, u, 2)])));
  const embedding = utterances.map((u) => Promise.all([pool.embed(u, 6), pool.embed(u, 2)]));
  for (const u of utterances) u.fill(0);
  assert.deepEqual(await Promise.all(embedding), expected);
  assert.equal(expected[2]?.[0], null, 'silence has no embedding');
});

test('without a voice model no thread starts and every job fails as unavailable', async (t) => {
  const pool = printPool({ threads: 2, queue: 8, timeoutMs: 60_000 }, recordingLog(), null);
  t.after(() => pool.close());
  pool.warm();
  assert.equal(pool.model, null);
  for (const work of [pool.build(samplesOf(voicedSample(3))), pool.embed(new Int16Array(16_000))]) {
    await assert.rejects(work, (e: unknown) => e instanceof PrintWorkFailed && e.reason === 'unavailable');
  }
});

test('a thread that hangs, dies or fails gives no answer and is logged; a full line refuses at once; later work goes on', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 1, timeoutMs: 300 }, log, await model(), STUB);
  t.after(() => pool.close());
  const samples = new Int16Array(1600);
  const reason = (work: Promise<unknown>) => work.then(() => 'answered', (e: unknown) => (e instanceof PrintWorkFailed ? e.reason : String(e)));

  const hung = reason(pool.embed(samples, 1));
  const waiting = reason(pool.embed(samples, 3));
  assert.equal(await reason(pool.embed(samples, 3)), 'busy');
  assert.deepEqual(await Promise.all([hung, waiting]), ['timeout', 'timeout']);
  assert.equal(await reason(pool.embed(samples, 2)), 'failed');
  assert.equal(await reason(pool.embed(samples, 3)), 'failed');
  assert.ok(log.lines.some((l) => l.includes('timed out')) && log.lines.some((l) => l.includes('thread failed')), log.lines.join('\n'));
});

test('a sentence whose comparison gives no answer keeps the attribution of no match, and it is logged', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 4, timeoutMs: 300 }, log, await model(), STUB);
  t.after(() => pool.close());
  const profiles = { printFor: async () => fakePrint(), exists: async () => true } as unknown as VoiceProfiles;
  const matcher = await voiceSpeakers(profiles, true, log, pool).forSession('u', 's');
  const sentence = (seconds: number): RecognizedSentence => ({ startMs: 0, endMs: 1000, text: '你好', transcribed: true, speakerLabel: 'spk0', audio: new Int16Array(seconds * 16000) });
  // The matcher embeds 6 s at most, so the stub sees maxSeconds 6 and reports an error.
  assert.deepEqual(await matcher.attribute(sentence(2)), { speaker: 'interviewer', label: 'spk0' });
  assert.ok(log.lines.includes('voice not compared'), log.lines.join('\n'));
});

test('a recording whose voices get no answer from the threads is still recognised, its voices unknown, and that is logged once', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 4, timeoutMs: 300 }, log, await model(), STUB);
  t.after(() => pool.close());
  // Every slice pushed comes back as one sentence with its samples.
  const speech: SpeechProvider = {
    name: 'slices',
    transcribesWords: true,
    async start({ listener }: RecognitionOptions) {
      let at = 0;
      return {
        push(samples) {
          listener.sentence({ startMs: at, endMs: (at += 1000), text: '你好', transcribed: true, speakerLabel: null, audio: samples.slice() });
        },
        flush: async () => undefined,
        close: () => undefined,
      };
    },
  };
  const store = { findSession: async () => ({ language: 'zh-CN' }) } as unknown as Store;
  async function* slices() {
    for (let i = 0; i < 6; i++) yield samplesOf(voicedSample(i + 1)).subarray(0, 16_000);
  }
  const heard = await recogniseRecording(
    { store, speech, speakers: defaultSpeakers, prints: pool, log },
    { userId: 'u', sessionId: 's', slices: slices(), speed: 0, withVoices: true, signal: new AbortController().signal },
  );
  assert.deepEqual(await Promise.all(heard.map((h) => h.voice)), [null, null, null, null, null, null]);
  assert.equal(log.lines.filter((l) => l.includes('voice not embedded')).length, 1, log.lines.join('\n'));
});
