import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Logger } from '../src/log.mts';
import type { RecognitionOptions, RecognizedSentence, SpeechProvider } from '../src/speech/provider.mts';
import { recogniseRecording } from '../src/speech/recording.mts';
import { defaultSpeakers } from '../src/speech/speakers.mts';
import type { Store } from '../src/storage/store.mts';
import { buildPrint, compare, medianPitch, type VoicePrint } from '../src/voice/print.mts';
import { printPool, PrintWorkFailed } from '../src/voice/print-pool.mts';
import type { VoiceProfiles } from '../src/voice/profiles.mts';
import { voiceSpeakers } from '../src/voice/speakers.mts';
import { voicedSample } from './support/voice.mts';

const STUB = new URL('./support/print-worker-stub.mts', import.meta.url);
const samplesOf = (pcm: Buffer) => new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { lines, debug: () => undefined, info: keep, warn: keep, error: keep, plain: () => undefined };
}

test('prints built and compared, and pitches measured, in the threads equal those made here; the caller may reuse its samples at once', async (t) => {
  const pool = printPool({ threads: 2, queue: 8, timeoutMs: 60_000 }, recordingLog());
  t.after(() => pool.close());
  const enrolment = samplesOf(voicedSample(3));
  const print = (await pool.build(enrolment)) ?? assert.fail('no print');
  assert.deepEqual(print, buildPrint(enrolment));
  assert.equal(await pool.build(new Int16Array(16_000)), null, 'silence makes no print');

  const utterances = [voicedSample(4).subarray(0, 64_000), voicedSample(5).subarray(100_000, 300_000), Buffer.alloc(8000)].map(samplesOf);
  const expected = utterances.map((u) => [compare(print, u, 6), medianPitch(u), medianPitch(u, 2)]);
  const comparing = utterances.map((u) => Promise.all([pool.compare(print, u, 6), pool.pitch(u), pool.pitch(u, 2)]));
  for (const u of utterances) u.fill(0);
  assert.deepEqual(await Promise.all(comparing), expected);
});

test('a thread that hangs, dies or fails gives no answer and is logged; a full line refuses at once; later work goes on', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 1, timeoutMs: 300 }, log, STUB);
  t.after(() => pool.close());
  const print = buildPrint(samplesOf(voicedSample(3))) ?? assert.fail('no print');
  const samples = new Int16Array(1600);
  const reason = (work: Promise<unknown>) => work.then(() => 'answered', (e: unknown) => (e instanceof PrintWorkFailed ? e.reason : String(e)));

  const hung = reason(pool.compare(print, samples, 1));
  const waiting = reason(pool.compare(print, samples, 3));
  assert.equal(await reason(pool.compare(print, samples, 3)), 'busy');
  assert.deepEqual(await Promise.all([hung, waiting]), ['timeout', 'timeout']);
  assert.equal(await reason(pool.compare(print, samples, 2)), 'failed');
  assert.equal(await reason(pool.compare(print, samples, 3)), 'failed');
  assert.ok(log.lines.some((l) => l.includes('timed out')) && log.lines.some((l) => l.includes('thread failed')), log.lines.join('\n'));
});

test('a sentence whose comparison gives no answer keeps the attribution of no match, and it is logged', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 4, timeoutMs: 300 }, log, STUB);
  t.after(() => pool.close());
  const print: VoicePrint = buildPrint(samplesOf(voicedSample(3))) ?? assert.fail('no print');
  const profiles = { printFor: async () => print, exists: async () => true } as unknown as VoiceProfiles;
  const matcher = await voiceSpeakers(profiles, true, log, pool).forSession('u', 's');
  const sentence = (seconds: number): RecognizedSentence => ({ startMs: 0, endMs: 1000, text: '你好', transcribed: true, speakerLabel: 'spk0', audio: new Int16Array(seconds * 16000) });
  // The matcher compares 6 s at most, so the stub sees maxSeconds 6 and reports an error.
  assert.deepEqual(await matcher.attribute(sentence(2)), { speaker: 'interviewer', label: 'spk0' });
  assert.ok(log.lines.includes('voice not compared'), log.lines.join('\n'));
});

test('a recording whose pitches get no answer from the threads is still recognised, its pitches unknown, and that is logged once', async (t) => {
  const log = recordingLog();
  const pool = printPool({ threads: 1, queue: 4, timeoutMs: 300 }, log, STUB);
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
    { userId: 'u', sessionId: 's', slices: slices(), speed: 0, withPitch: true, signal: new AbortController().signal },
  );
  assert.deepEqual(await Promise.all(heard.map((h) => h.pitch)), [null, null, null, null, null, null]);
  assert.equal(log.lines.filter((l) => l.includes('pitch not measured')).length, 1, log.lines.join('\n'));
});
