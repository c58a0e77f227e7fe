import assert from 'node:assert/strict';
import { test } from 'node:test';

import { recordingVoices } from '../src/voice/voices.mts';
import { canSpeak, speak } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { canEncode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';
import { ENROLMENT, HIGH, LOW, SAMPLE_BYTES, uploadSample } from './support/voice.mts';

test('the voices of a recording by their embeddings: numbered in order of appearance, as many as differ, one for a voice that wavers', () => {
  // Unit vectors at an angle: 0.2 rad apart is one voice (cosine 0.98), 1.2 rad apart are two (cosine 0.36).
  const at = (angle: number) => [Math.cos(angle), Math.sin(angle), 0];
  const third = [0, 0, 1];
  const cases: [string, (number[] | null)[], (string | null)[]][] = [
    ['two voices taking turns', [at(0), at(1.2), at(0.1), at(1.3), null], ['1', '2', '1', '2', null]],
    ['a panel of three', [at(0), at(1.2), third, at(1.25), at(0.05), third], ['1', '2', '3', '2', '1', '3']],
    ['one voice wavering', [at(0), at(0.2), at(0.1), at(0.25)], ['1', '1', '1', '1']],
    ['no embedding', [null], [null]],
  ];
  for (const [name, embeddings, labels] of cases) assert.deepEqual(recordingVoices(embeddings), labels, name);
});

test('an import with speaker separation numbers its two voices and leaves them for the user to name', { skip: !canEncode() || !canSpeak() }, async (t) => {
  const server = await startServer({ ...IMPORT_ON, QUENLYRA_VAD: 'auto' });
  t.after(() => server.close());
  const token = await server.login('13812346101');
  const low = ['-v', 'cmn-latn-pinyin+m3', '-p', '35', '-s', '175'];
  const high = ['-v', 'cmn-latn-pinyin+f3', '-p', '70', '-s', '175'];
  const first = speak(['请先做个自我介绍。'], low).pcm;
  const second = speak(['我叫小王，做了三年数据分析。'], high).pcm;
  const third = speak(['为什么想来我们公司？'], low).pcm;
  const { encode } = await import('./support/uploads.mts');
  const sessionId = await importSession(server, token);
  const finished = await uploadWhole(server, token, sessionId, encode(Buffer.concat([first, second, third]), 'm4a', 1));
  const prepared = await settle(server, token, finished.body.id, (u) => u.state === 'prepared' || u.state === 'failed');
  const job = await server.post(
    `/v1/audio-uploads/${prepared.id}/transcription`,
    { duration_ms: prepared.duration_ms, billable_seconds: prepared.billable_seconds, confirm_usage: true, diarization: true },
    token,
  );
  assert.equal(job.status, 201);
  await settle(server, token, prepared.id, (u) => ['transcribed', 'failed'].includes(u.state));
  const page = await server.get(`/v1/sessions/${sessionId}/transcript-sync?after=0&limit=500`, token);
  const sentences = page.body.items as { speaker: string; provider_speaker_label: string | null }[];
  assert.deepEqual(
    sentences.map((s) => [s.speaker, s.provider_speaker_label]),
    [
      ['unknown', '1'],
      ['unknown', '2'],
      ['unknown', '1'],
    ],
  );
});

test('an import by an account with a voice profile names the user\'s sentences "我", as live audio does, with or without speaker separation', { skip: !canEncode() || !canSpeak() }, async (t) => {
  const server = await startServer({ ...IMPORT_ON, QUENLYRA_VAD: 'auto' });
  t.after(() => server.close());
  const token = await server.login('13812346102');
  assert.equal((await uploadSample(server, token, speak(ENROLMENT, LOW).pcm.subarray(0, SAMPLE_BYTES))).status, 200);
  const { encode } = await import('./support/uploads.mts');
  const file = encode(
    Buffer.concat([
      speak(['请你先简单介绍一下自己，再说说为什么想来我们公司。'], HIGH).pcm,
      speak(['我在上一个项目里负责数据库的优化，把查询速度提高了三倍。'], LOW).pcm,
    ]),
    'm4a',
    1,
  );
  const cases: [diarization: boolean, speakers: string[]][] = [
    [false, ['interviewer', 'candidate']],
    [true, ['unknown', 'candidate']],
  ];
  for (const [diarization, speakers] of cases) {
    const sessionId = await importSession(server, token);
    const finished = await uploadWhole(server, token, sessionId, file);
    const prepared = await settle(server, token, finished.body.id, (u) => u.state === 'prepared' || u.state === 'failed');
    const job = await server.post(
      `/v1/audio-uploads/${prepared.id}/transcription`,
      { duration_ms: prepared.duration_ms, billable_seconds: prepared.billable_seconds, confirm_usage: true, diarization },
      token,
    );
    assert.equal(job.status, 201);
    await settle(server, token, prepared.id, (u) => ['transcribed', 'failed'].includes(u.state));
    const page = await server.get(`/v1/sessions/${sessionId}/transcript-sync?after=0&limit=500`, token);
    assert.deepEqual(page.body.items.map((s: { speaker: string }) => s.speaker), speakers, `speaker separation ${diarization}`);
  }
});
