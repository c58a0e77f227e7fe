import assert from 'node:assert/strict';
import { test } from 'node:test';

import { concatSamples } from '../src/base/pcm.mts';
import { untranscribedText } from '../src/speech/provider.mts';
import { type Utterance, type VadEvent, VoiceActivity } from '../src/speech/vad.mts';

const RATE = 16;

/** A vowel-like sound: a 150 Hz voice with harmonics, its loudness rising and falling four times a second. */
function voice(ms: number, amplitude = 9000): Int16Array {
  const out = new Int16Array(ms * RATE);
  for (let i = 0; i < out.length; i++) {
    const t = i / 16000;
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    const wave = Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 300 * t) + 0.25 * Math.sin(2 * Math.PI * 450 * t);
    out[i] = Math.round((amplitude * syllable * wave) / 1.75);
  }
  return out;
}

/** White noise of a fixed level, the same every run. */
function noise(ms: number, amplitude: number, seed = 7): Int16Array {
  const out = new Int16Array(ms * RATE);
  let state = seed;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out[i] = Math.round((state / 2147483648 - 0.5) * 2 * amplitude);
  }
  return out;
}

const quiet = (ms: number) => new Int16Array(ms * RATE);

const join = (...parts: Int16Array[]): Int16Array => concatSamples(parts);

function mix(a: Int16Array, b: Int16Array): Int16Array {
  return a.map((v, i) => Math.max(-32768, Math.min(32767, v + (b[i] ?? 0))));
}

/** The utterances found in the audio, fed in slices of `slice` samples and ended. */
function utterances(audio: Int16Array, slice = 160, keepAudio = false): Utterance[] {
  const vad = new VoiceActivity({ keepAudio });
  const events: VadEvent[] = [];
  for (let at = 0; at < audio.length; at += slice) events.push(...vad.push(audio.subarray(at, at + slice)));
  events.push(...vad.end());
  return events.flatMap((e) => (e.type === 'utterance' ? [e.utterance] : []));
}

const spans = (found: Utterance[]) => found.map((u) => [u.startMs, u.endMs]);

function near(actual: number[][], expected: number[][], within = 60, name = '') {
  const shown = `${name}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`;
  assert.equal(actual.length, expected.length, shown);
  actual.forEach(([start = 0, end = 0], i) => {
    const [s = 0, e = 0] = expected[i] ?? [];
    assert.ok(Math.abs(start - s) <= within && Math.abs(end - e) <= within, shown);
  });
}

test('utterances are where the voice is; pauses shorter than the end pause stay inside one', () => {
  const cases: [name: string, audio: Int16Array, expected: number[][]][] = [
    ['two sentences a second apart', join(quiet(500), voice(1500), quiet(1000), voice(2000), quiet(1000)), [[500, 2000], [3000, 5000]]],
    ['a 400 ms pause inside a sentence', join(quiet(300), voice(1000), quiet(400), voice(1000), quiet(1000)), [[300, 2700]]],
    ['a 900 ms pause ends the sentence', join(quiet(300), voice(1000), quiet(900), voice(1000), quiet(1000)), [[300, 1300], [2200, 3200]]],
    ['a 100 ms click is no speech', join(quiet(1000), voice(100, 20000), quiet(1500)), []],
    ['speech too quiet to count', join(quiet(500), voice(1000, 60), quiet(1000)), []],
    ['speech still going when the stream ends', join(quiet(500), voice(1200)), [[500, 1700]]],
  ];
  for (const [name, audio, expected] of cases) near(spans(utterances(audio)), expected, 60, name);
});

test('the noise floor adapts: steady background noise is not speech, speech above it still is', () => {
  const background = 900;
  const noisy = mix(join(quiet(3000), voice(1500, 9000), quiet(1200), voice(1000, 9000), quiet(1500)), noise(8200, background));
  near(spans(utterances(noisy)), [[3000, 4500], [5700, 6700]], 80);
  assert.deepEqual(utterances(noise(10_000, background)), [], 'noise alone');
  // The background grows louder midway; within the window the floor has followed it.
  const louder = join(noise(3000, 200), noise(6000, 2500, 11));
  assert.deepEqual(spans(utterances(louder)).filter(([s = 0, e = 0]) => e - s > 2500), [], 'no long sentence of noise');
});

test('a sentence is cut at 15 s; the rest goes on as the next', () => {
  near(spans(utterances(join(quiet(200), voice(20_000), quiet(1000)))), [[200, 15_200], [15_200, 20_200]]);
});

test('the same utterances whatever the slicing of the stream, and their samples when asked', () => {
  const audio = join(quiet(700), voice(1300), quiet(1100), voice(600), quiet(800));
  const whole = spans(utterances(audio, audio.length));
  for (const slice of [1, 37, 160, 320, 16000]) assert.deepEqual(spans(utterances(audio, slice)), whole, `slices of ${slice}`);
  for (const u of utterances(audio, 160, true)) {
    assert.equal(u.audio?.length, (u.endMs - u.startMs) * RATE);
    assert.deepEqual(u.audio, audio.subarray(u.startMs * RATE, u.endMs * RATE));
  }
  assert.ok(utterances(audio).every((u) => u.audio === null));
});

test('"open" events give the growing length once the voice counts as speech, then each second', () => {
  const vad = new VoiceActivity();
  const events = [...vad.push(join(quiet(500), voice(2600))), ...vad.push(quiet(1000))];
  const open = events.filter((e) => e.type === 'open').map((e) => (e.type === 'open' ? Math.floor(e.lengthMs / 1000) : -1));
  assert.deepEqual(open, [0, 1, 2]);
  assert.equal(events.at(-1)?.type, 'utterance');
});

test('untranscribed text says the length and nothing else', () => {
  assert.equal(untranscribedText(3200), '（未转写语音 3.2 秒）');
  assert.equal(untranscribedText(260), '（未转写语音 0.3 秒）');
  assert.equal(untranscribedText(15000), '（未转写语音 15.0 秒）');
});
