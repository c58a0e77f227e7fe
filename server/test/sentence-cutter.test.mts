import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { createLogger } from '../src/base/log.mts';
import { concatSamples } from '../src/base/pcm.mts';
import { type SentenceCutter, type SentenceCutterChoice, startCutters, type Utterance, type VadEvent } from '../src/speech/cutter.mts';
import { SILERO_DEFAULTS, SileroCutter, SileroModel, type SileroOptions } from '../src/speech/silero.mts';
import { VoiceActivity } from '../src/speech/vad.mts';
import { canSpeak, speak } from './support/audio.mts';
import { type Dialogue, INTERVIEW, noiseFor, speakDialogue, withNoise } from './support/dialogue.mts';

function loadSilero(): SileroModel | Error {
  try {
    return SileroModel.load();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
const loaded = loadSilero();
const model = loaded instanceof Error ? null : loaded;
if (model === null) console.warn(`\n!!! SKIPPED: the Silero cutter tests, because its model does not load here: ${(loaded as Error).message}\n`);
const speaks = canSpeak();
const dialogue: Dialogue | null = speaks ? speakDialogue() : null;

type Make = (keepAudio: boolean) => SentenceCutter;
const CUTTERS: [name: string, make: Make | null][] = [
  ['energy', (keepAudio) => new VoiceActivity({ keepAudio })],
  ['silero', model === null ? null : (keepAudio) => new SileroCutter(model, { keepAudio })],
];
const SILERO: Make | null = CUTTERS[1]?.[1] ?? null;

function events(cutter: SentenceCutter, samples: Int16Array, slice = 160): VadEvent[] {
  const out: VadEvent[] = [];
  for (let at = 0; at < samples.length; at += slice) out.push(...cutter.push(samples.subarray(at, at + slice)));
  out.push(...cutter.end());
  return out;
}

const utterances = (found: VadEvent[]): Utterance[] => found.flatMap((e) => (e.type === 'utterance' ? [e.utterance] : []));
const spans = (found: VadEvent[]) => utterances(found).map((u) => [u.startMs, u.endMs]);

/** Every line found once, its start and end within `within` ms of where it was spoken, and nothing else. */
function nearLines(found: number[][], lines: Dialogue['lines'], within: number, name: string): void {
  const shown = `${name}: ${JSON.stringify(found)} vs ${JSON.stringify(lines.map((l) => [Math.round(l.startMs), Math.round(l.endMs)]))}`;
  assert.equal(found.length, lines.length, shown);
  found.forEach(([start = 0, end = 0], i) => {
    const line = lines[i];
    assert.ok(line !== undefined && Math.abs(start - line.startMs) <= within && Math.abs(end - line.endMs) <= within, shown);
  });
}

const join = (...parts: Int16Array[]): Int16Array => concatSamples(parts);

const quiet = (ms: number) => new Int16Array(ms * 16);

/** One line spoken, without the silence around it. */
function line(text: string, voice: readonly string[] = INTERVIEW[0]?.voice ?? []): Int16Array {
  const { pcm, speech } = speak([text], voice);
  const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length));
  return samples.slice(Math.floor((speech[0]?.startMs ?? 0) * 16), Math.ceil((speech[0]?.endMs ?? 0) * 16));
}

test('both cutters find every line of a two-voice interview near where it was spoken', { skip: !speaks }, (t) => {
  for (const [name, make] of CUTTERS) {
    if (make === null || dialogue === null) {
      t.diagnostic(`${name}: skipped`);
      continue;
    }
    nearLines(spans(events(make(false), dialogue.samples)), dialogue.lines, 150, name);
  }
});

test('under steady noise Silero still finds each line and starts nothing in the silences', { skip: !speaks || SILERO === null }, () => {
  if (dialogue === null || SILERO === null) return;
  const cases: [kind: 'brownnoise' | 'whitenoise' | 'pinknoise', snrDb: number][] = [
    ['brownnoise', 15],
    ['brownnoise', 10],
    ['whitenoise', 15],
    ['pinknoise', 12],
  ];
  for (const [kind, snrDb] of cases) {
    const name = `${kind} ${snrDb} dB below the speech`;
    nearLines(spans(events(SILERO(false), withNoise(dialogue, kind, snrDb).samples)), dialogue.lines, 350, name);
    assert.deepEqual(spans(events(SILERO(false), noiseFor(dialogue, kind, snrDb))), [], `${name}, the noise alone`);
  }
});

test('the same utterances whatever the slicing of the stream, and their own samples when asked', { skip: !speaks }, (t) => {
  if (dialogue === null) return;
  const samples = dialogue.samples.subarray(0, Math.round((dialogue.lines[2]?.endMs ?? 0) * 16) + 8000);
  for (const [name, make] of CUTTERS) {
    if (make === null) {
      t.diagnostic(`${name}: skipped`);
      continue;
    }
    const whole = spans(events(make(false), samples, samples.length));
    assert.equal(whole.length, 3, name);
    for (const slice of [1, 37, 160, 511, 512, 513, 4000]) assert.deepEqual(spans(events(make(false), samples, slice)), whole, `${name}, slices of ${slice}`);
    for (const u of utterances(events(make(true), samples, 320))) {
      assert.equal(u.audio?.length, (u.endMs - u.startMs) * 16, name);
      assert.deepEqual(u.audio, samples.subarray(u.startMs * 16, u.endMs * 16), name);
    }
  }
});

test('Silero ends a sentence after 700 ms of quiet and keeps shorter pauses inside', { skip: !speaks || SILERO === null }, () => {
  if (SILERO === null) return;
  const a = line('你好，请先简单介绍一下你自己。');
  const b = line('你在上一家公司遇到的最大挑战是什么？', INTERVIEW[1]?.voice);
  const count = (samples: Int16Array) => spans(events(SILERO(false), samples)).length;
  const cases: [name: string, samples: Int16Array, sentences: number][] = [
    ['a 400 ms pause', join(quiet(500), a, quiet(400), b, quiet(1000)), 1],
    ['a 550 ms pause', join(quiet(500), a, quiet(550), b, quiet(1000)), 1],
    ['a 900 ms pause', join(quiet(500), a, quiet(900), b, quiet(1000)), 2],
    ['speech still going when the stream ends', join(quiet(500), a, quiet(1000), b), 2],
    ['silence', quiet(5000), 0],
  ];
  for (const [name, samples, sentences] of cases) assert.equal(count(samples), sentences, name);

});

test('Silero cuts 26 s of speech without a pause at 15 s and goes on where it cut, however often its detector is reset', { skip: !speaks || model === null }, () => {
  if (model === null) return;
  const text = '你好请先简单介绍一下你自己然后说说你在上一家公司遇到的最大挑战是什么我们按用户比例逐步放量每一步都看监控指标最大的挑战是把单体服务拆成几个小服务同时保证线上不停机我们按用户比例逐步放量每一步都看监控';
  const long = join(quiet(500), line(text, INTERVIEW[1]?.voice), quiet(1000));
  for (const nativeRunLimitMs of [14_000, 2000, 300]) {
    const found = spans(events(new SileroCutter(model, { nativeRunLimitMs }), long));
    const shown = `reset after ${nativeRunLimitMs} ms: ${JSON.stringify(found)}`;
    const [[start = 0, cut = 0] = [], [next = 0, end = 0] = [], ...rest] = found;
    assert.ok(cut - start <= 15_000 && cut - start > 14_900, shown);
    assert.equal(next, cut, shown);
    assert.ok(rest.length === 0 && Math.abs(end - (long.length / 16 - 1000)) < 200, shown);
    for (const slice of [160, 513]) assert.deepEqual(spans(events(new SileroCutter(model, { nativeRunLimitMs }), long, slice)), found, shown);
  }
});

test('"open" events: once when an utterance counts as speech, then once per further second, at its start', { skip: !speaks }, (t) => {
  const samples = join(quiet(500), line('最大的挑战是把单体服务拆成几个小服务，同时保证线上不停机。'), quiet(1000));
  for (const [name, make] of CUTTERS) {
    if (make === null) {
      t.diagnostic(`${name}: skipped`);
      continue;
    }
    const found = events(make(false), samples);
    const [utterance, ...others] = utterances(found);
    assert.ok(utterance !== undefined && others.length === 0, name);
    const opens = found.flatMap((e) => (e.type === 'open' ? [e] : []));
    const seconds = opens.map((e) => Math.floor(e.lengthMs / 1000));
    const last = Math.floor((utterance.endMs - utterance.startMs) / 1000);
    assert.deepEqual(seconds, Array.from({ length: seconds.length }, (_, i) => last - seconds.length + 1 + i), name);
    assert.ok(seconds.length >= 3, name);
    assert.ok(opens.every((e) => e.startMs === utterance.startMs && e.lengthMs >= 250), name);
    assert.equal(found.at(-1)?.type, 'utterance', name);
  }
});

test('the choice of cutter: energy when asked, Silero in its own processes for auto and silero when the model loads, and a line saying which', async () => {
  const cases: [SentenceCutterChoice, 'energy' | 'silero' | null][] = [
    ['energy', 'energy'],
    ['auto', model === null ? 'energy' : 'silero'],
    ['silero', model === null ? null : 'silero'],
  ];
  for (const [choice, expected] of cases) {
    if (expected === null) {
      await assert.rejects(startCutters(choice, createLogger('silent')), /QUENLYRA_VAD=silero/);
      continue;
    }
    const cutters = await startCutters(choice, createLogger('silent'), 1);
    try {
      assert.equal(cutters.kind, expected);
      assert.match(cutters.summary, expected === 'silero' ? /^sentence cutting: Silero .*silero_vad_v5\.onnx.*1 process/ : /^sentence cutting: energy detector/, choice);
    } finally {
      await cutters.close();
    }
  }
});

/** Every event of a stream cutter, fed in 10 ms pieces; the promise settles once the stream has ended. */
async function streamEvents(
  cutter: (onEvents: (e: readonly VadEvent[]) => void) => { push(s: Int16Array): void; end(): Promise<void> },
  samples: Int16Array,
  midway?: () => Promise<void>,
): Promise<VadEvent[]> {
  const found: VadEvent[] = [];
  const stream = cutter((events) => found.push(...events));
  for (let at = 0; at < samples.length; at += 160) {
    if (midway !== undefined && at === Math.floor(samples.length / 320) * 160) await midway();
    stream.push(samples.subarray(at, at + 160));
  }
  await stream.end();
  return found;
}

test('Silero in its own process cuts a stream as it does in this one, and a lost process hands over to the energy detector at the right time', { skip: model === null || dialogue === null }, async () => {
  if (model === null || dialogue === null) return;
  const cutters = await startCutters('silero', createLogger('silent'), 1);
  try {
    const remote = await streamEvents((onEvents) => cutters.open({ keepAudio: true, onEvents }), dialogue.samples);
    assert.deepEqual(spans(remote), spans(events(new SileroCutter(model, { keepAudio: true }), dialogue.samples)));
    assert.deepEqual(
      utterances(remote).map((u) => u.audio?.length),
      utterances(remote).map((u) => Math.round(((u.endMs - u.startMs) * 16000) / 1000)),
    );

    // The service notices a lost process a moment later; what was sent to it in that moment is not cut.
    const kill = async () => {
      const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
      for (const pid of children) process.kill(pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    const handedOver = await streamEvents((onEvents) => cutters.open({ keepAudio: false, onEvents }), dialogue.samples, kill);
    const halfMs = dialogue.samples.length / 32;
    // The line under way at the hand-over is cut from there on; every later one as the energy detector cuts.
    const after = dialogue.lines.filter((line) => line.startMs > halfMs + 200);
    const late = utterances(handedOver).filter((u) => u.startMs > halfMs + 200);
    nearLines(late.map((u) => [u.startMs, u.endMs]), after, 150, 'after the hand-over');
  } finally {
    await cutters.close();
  }
});

test("the shared session cuts as sherpa-onnx's own detectors do: every slicing, under noise, reset however often, ended anywhere", { skip: !speaks || model === null || dialogue === null }, () => {
  if (model === null || dialogue === null) return;
  const native = SileroModel.load('sherpa');
  const same = (samples: Int16Array, options: Partial<SileroOptions>, slice: number, name: string) => {
    const found = (from: SileroModel) => events(new SileroCutter(from, options), samples, slice).map((e) => (e.type === 'open' ? e : { ...e.utterance, audio: e.utterance.audio?.length }));
    assert.deepEqual(found(model), found(native), name);
  };
  const speech = dialogue.samples;
  for (const slice of [1, 160, 513, 4000]) same(speech, { keepAudio: true }, slice, `slices of ${slice}`);
  for (const [kind, snrDb] of [['brownnoise', 10], ['whitenoise', 15], ['pinknoise', 12]] as const) same(withNoise(dialogue, kind, snrDb).samples, {}, 160, `${kind} ${snrDb} dB`);
  for (const nativeRunLimitMs of [2000, 100]) same(speech, { nativeRunLimitMs }, 160, `reset after ${nativeRunLimitMs} ms`);
  for (const end of [300, 20_000, 40_077]) same(speech.subarray(0, end), { keepAudio: true }, 160, `ended after ${end} samples`);
});

test('a detector handed back by a finished stream cuts the next stream as a fresh one does', { skip: !speaks || model === null || dialogue === null }, () => {
  if (model === null || dialogue === null) return;
  const samples = dialogue.samples;
  // The detector that loading tried on silence is kept out, so that the cutter's is a new one.
  const unused = () => {
    const loaded = SileroModel.load();
    loaded.acquire(SILERO_DEFAULTS.threshold);
    return loaded;
  };
  const fresh = spans(events(new SileroCutter(unused()), samples));
  // Streams that end in silence, in the middle of a line, and one window's worth of samples off the grid.
  const before: [name: string, ends: number][] = [
    ['after silence', Math.round((dialogue.lines[0]?.endMs ?? 0) * 16) + 8000],
    ['in the middle of a line', Math.round((((dialogue.lines[1]?.startMs ?? 0) + (dialogue.lines[1]?.endMs ?? 0)) / 2) * 16) + 77],
    ['a part-window in', 300],
  ];
  for (const [name, ends] of before) {
    const shared = unused();
    events(new SileroCutter(shared), samples.subarray(0, ends));
    assert.deepEqual(spans(events(new SileroCutter(shared), samples)), fresh, name);
  }
});
