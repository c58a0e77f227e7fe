import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../src/settings.mts';
import { AudioClient, canSpeak, readySession, speak } from './support/audio.mts';
import { startServer } from './support/server.mts';

const MODEL_DIR = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(repoRoot, 'data', 'models', 'asr');
const present = existsSync(join(MODEL_DIR, 'model.json'));
if (!present) console.warn(`\n!!! SKIPPED: no speech model in ${MODEL_DIR}; \`npm run fetch-asr-model\` on a machine with internet fetches one\n`);

const LINES = ['你好，请介绍一下你自己。', '你为什么想加入我们公司？'];
const CJK = /[\u4e00-\u9fff]/gu;

test('a real downloaded model turns spoken Chinese into words, with partials while it is spoken', { skip: !present || !canSpeak() }, async (t) => {
  const server = await startServer({ QUENLYRA_ASR_MODEL_DIR: MODEL_DIR, QUENLYRA_VAD: 'auto' });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  const spoken = speak(LINES);
  const client = await AudioClient.ready(server, id, token);
  // About real time, so that partials have time to come back while a sentence is open.
  for (let at = 0; at < spoken.pcm.length; at += 3200) {
    client.sendPcm(spoken.pcm.subarray(at, at + 3200));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const messages = await client.finish();
  const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  console.log(`real model heard: ${saved.map((s) => s.text).join(' / ')}`);
  assert.equal(saved.length, LINES.length);
  for (const sentence of saved) {
    assert.equal(sentence.transcribed, true);
    assert.ok((sentence.text.match(CJK) ?? []).length >= 2, sentence.text);
  }
  assert.ok(messages.findIndex((m) => m.type === 'partial' && m.text !== '') < messages.findIndex((m) => m.type === 'saved'));
});
