import assert from 'node:assert/strict';
import { test } from 'node:test';

import { twoVoices } from '../src/imports/voices.mts';
import { canSpeak, speak } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { canEncode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';

test('two voices by median pitch: numbered in order of appearance, one voice when they are close', () => {
  const cases: [string, (number | null)[], (string | null)[]][] = [
    ['a low and a high voice taking turns', [2, 19, 3, 18, null], ['1', '2', '1', '2', null]],
    ['the high voice first', [19, 2], ['1', '2']],
    ['one voice wavering', [5, 7, 6, 8], ['1', '1', '1', '1']],
    ['no voiced sentence', [null], [null]],
  ];
  for (const [name, pitches, labels] of cases) assert.deepEqual(twoVoices(pitches), labels, name);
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
