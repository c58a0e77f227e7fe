import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AI_CONSENT_VERSION, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { AudioClient, readySession } from './support/audio.mts';
import { characterErrors, LABELLED, REAL_MODEL_DIR, realDialogue, realSpeechMissing, warnSkipped } from './support/real-speech.mts';
import { startServer } from './support/server.mts';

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
  let errors = 0;
  let length = 0;
  saved.forEach((sentence, i) => {
    const line = spoken.lines[i];
    assert.ok(line);
    assert.equal(sentence.transcribed, true, sentence.text);
    assert.ok(Math.abs(sentence.start_ms - line.startMs) <= NEAR_MS, `start ${sentence.start_ms} vs ${line.startMs}`);
    const counted = characterErrors(line.text, sentence.text);
    errors += counted.errors;
    length += counted.length;
  });
  // A loose bound that only a recogniser hearing the words meets; the bench measures the real rate.
  assert.ok(errors / length <= 0.25, `character error rate ${(errors / length).toFixed(3)}`);
  const firstPartial = messages.findIndex((m) => m.type === 'partial' && CJK.test(String(m.text)));
  assert.ok(firstPartial >= 0 && firstPartial < messages.findIndex((m) => m.type === 'saved'), 'a partial with words came before the first sentence was saved');

  const answer = await streamAnswer(server, id, streamBody(saved[0].id, saved[0].text), token);
  assert.equal(answer.status, 200);
  assert.equal(answer.events.at(-1)?.type, 'done', JSON.stringify(answer.events.at(-1)));
  assert.ok(streamedText(answer.events).length > 0);
});
