/*
 * Decodes one real speech clip with a Whisper recogniser loaded for one thread and checks that the
 * process has as many threads afterwards as before. The count comes from /proc/self/task, which
 * Linux fills with one entry per thread; the test is skipped where the real speech files are
 * missing.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';

import { readModelFolder } from '../src/speech/local/model-folder.mts';
import { loadWhisper } from '../src/speech/whisper/recogniser.mts';
import { LABELLED, readClip, REAL_MODEL_DIR, realSpeechMissing, warnSkipped } from './support/real-speech.mts';

const missing = realSpeechMissing();
if (missing !== null) warnSkipped(missing);
const threadsNow = () => readdirSync('/proc/self/task').length;

// A thread pool as wide as the machine, made at the first decode, costs a core's worth of spinning in every process.
test('a Whisper recogniser keeps to its threads: its decodes start no threads of their own', { skip: missing ?? (availableParallelism() < 2 ? 'one CPU: a pool as wide as the machine adds no thread' : false), timeout: 120_000 }, async () => {
  const folder = await readModelFolder(REAL_MODEL_DIR);
  assert.equal(folder.state, 'ready');
  if (folder.state !== 'ready') return;
  const whisper = await loadWhisper(folder.manifest, 1);
  // Counted after loading, so threads made by the load itself belong to the baseline.
  const loaded = threadsNow();
  const clip = readClip(LABELLED[0]?.file ?? '');
  // Scales 16-bit samples to the range from -1 to just under 1: -16384 becomes -0.5.
  const text = await whisper.transcribe(Float32Array.from(clip, (s) => s / 32768));
  assert.notEqual(text, '');
  assert.equal(threadsNow(), loaded, 'threads after the first decode');
});
