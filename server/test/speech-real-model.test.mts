import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AI_CONSENT_VERSION, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { AudioClient, readySession } from './support/audio.mts';
import { characterErrors, LABELLED, REAL_MODEL_DIR, realDialogue, realSpeechMissing, warnSkipped } from './support/real-speech.mts';
import { openServiceStore, startServer } from './support/server.mts';
import { canEncode, encode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';

const missing = realSpeechMissing();
if (missing !== null) warnSkipped(missing);

const CJK = /\p{Script=Han}/u;
// Near where each clip lies in the dialogue: the cutter pads and waits for quiet.
const NEAR_MS = 600;

test('real Mandarin through the audio socket and the real model: words while it is spoken, each sentence in its place and transcribed, and answered', { skip: missing ?? false, timeout: 300_000 }, async (t) => {
  const server = await startServer({ QUENLYRA_ASR_MODEL_DIR: REAL_MODEL_DIR, QUENLYRA_ASR_THREADS: '2' });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  assert.equal((await server.post(`/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, token)).status, 200);
  const spoken = realDialogue(LABELLED.filter((clip) => clip.sure));

  const client = await AudioClient.ready(server, id, token);
  // In real time, as a phone sends it, so that partials come back while a sentence is open.
  const started = performance.now();
  for (let at = 0; at < spoken.pcm.length; at += 1600) {
    client.sendPcm(Buffer.from(spoken.pcm.buffer, spoken.pcm.byteOffset + at * 2, Math.min(1600, spoken.pcm.length - at) * 2));
    const due = started + ((at + 1600) / 16000) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  const messages = await client.finish();

  const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  console.log(`real model heard: ${saved.map((s) => s.text).join(' / ')}`);
  assert.equal(saved.length, spoken.lines.length, saved.map((s) => s.text).join(' / '));
  saved.forEach((sentence, i) => {
    const line = spoken.lines[i];
    assert.ok(line);
    assert.equal(sentence.transcribed, true, sentence.text);
    assert.ok(Math.abs(sentence.start_ms - line.startMs) <= NEAR_MS, `start ${sentence.start_ms} vs ${line.startMs}`);
  });
  // A loose bound that only a recogniser hearing the words meets; the bench measures the real rate.
  const rate = errorRate(spoken.lines, saved.map((s) => String(s.text)));
  assert.ok(rate <= 0.25, `character error rate ${rate.toFixed(3)}`);
  // A busy machine stops a partial for the sentence that ends first, so one partial is asked of the dialogue.
  const firstPartial = messages.findIndex((m) => m.type === 'partial' && CJK.test(String(m.text)));
  assert.ok(firstPartial >= 0 && firstPartial < messages.findLastIndex((m) => m.type === 'saved'), 'a partial with words came while the dialogue was spoken');

  const answer = await streamAnswer(server, id, streamBody(saved[0].id, saved[0].text), token);
  assert.equal(answer.status, 200);
  assert.equal(answer.events.at(-1)?.type, 'done', JSON.stringify(answer.events.at(-1)));
  assert.ok(streamedText(answer.events).length > 0);
});

function errorRate(lines: readonly { readonly text: string }[], heard: readonly string[]): number {
  let errors = 0;
  let length = 0;
  lines.forEach((line, i) => {
    const counted = characterErrors(line.text, heard[i] ?? '');
    errors += counted.errors;
    length += counted.length;
  });
  return errors / length;
}

test('an imported recording of real Mandarin is transcribed by the real model, every sentence with words', { skip: missing ?? !canEncode(), timeout: 300_000 }, async (t) => {
  const server = await startServer({ ...IMPORT_ON, QUENLYRA_ASR_MODEL_DIR: REAL_MODEL_DIR, QUENLYRA_ASR_THREADS: '2' });
  t.after(() => server.close());
  const token = await server.login('13812347001');
  const spoken = realDialogue(LABELLED);
  const sessionId = await importSession(server, token);
  const finished = await uploadWhole(server, token, sessionId, encode(Buffer.from(spoken.pcm.buffer, spoken.pcm.byteOffset, spoken.pcm.byteLength), 'm4a'));
  assert.equal(finished.status, 200);
  const prepared = await settle(server, token, finished.body.id, (u) => u.state !== 'received' && u.state !== 'preparing');
  assert.equal(prepared.state, 'prepared', prepared.preparation_error);
  const job = await server.post(
    `/v1/audio-uploads/${prepared.id}/transcription`,
    { duration_ms: prepared.duration_ms, billable_seconds: prepared.billable_seconds, confirm_usage: true, diarization: false },
    token,
  );
  assert.equal(job.status, 201);
  const done = await settle(server, token, prepared.id, (u) => ['transcribed', 'failed'].includes(u.state));
  assert.equal(done.state, 'transcribed', done.preparation_error);

  const store = await openServiceStore(server.dataDir);
  const sentences = await store.shownSentences(sessionId);
  await store.close();
  console.log(`real model heard in the import: ${sentences.map((s) => s.text).join(' / ')}`);
  assert.equal(sentences.length, spoken.lines.length);
  assert.ok(sentences.every((s) => s.transcribed), 'every sentence has words');
  assert.ok(errorRate(spoken.lines, sentences.map((s) => s.text)) <= 0.25);
});
