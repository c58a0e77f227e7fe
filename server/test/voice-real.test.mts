import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cosine } from '../src/voice/embedding.mts';
import { onnxEncoder } from '../src/voice/onnx-encoder.mts';
import { buildPrint, embed } from '../src/voice/print.mts';
import { COMPARED_SECONDS } from '../src/voice/speakers.mts';
import { ACCEPT_USER, REJECT_USER, SAME_VOICE } from '../src/voice/thresholds.mts';
import { AudioClient } from './support/audio.mts';
import { warnSkipped } from './support/real-speech.mts';
import { clips, dialogueOf, ENROLLED, enrolmentOf, equalErrorRate, halves, pieces, realVoiceEncoderPath, realVoicesMissing, sourceOf, whoSaid } from './support/real-voices.mts';
import { startServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';
import { uploadSample } from './support/voice.mts';
import { REAL_VOICE_MODEL_DIR } from './support/voice-model.mts';

const missing = realVoicesMissing();
if (missing !== null) warnSkipped(missing);

const samplesOf = (b: Buffer) => new Int16Array(b.buffer, b.byteOffset, b.length / 2);
const share = (values: readonly number[], keep: (v: number) => boolean) => values.filter(keep).length / Math.max(1, values.length);
const round = (v: number) => Math.round(v * 1000) / 1000;

test('on real speech the voice model tells speakers apart: the equal error rate, and at the chosen thresholds no other voice is taken for the user', { skip: missing ?? false, timeout: 300_000 }, async (t) => {
  const encoder = await onnxEncoder(await realVoiceEncoderPath());
  const all = clips();
  // The print of one half of a speaker's clip against sentence-sized pieces of the other half, and against every clip of another source.
  const user: number[] = [];
  const others: number[] = [];
  for (const file of ENROLLED) {
    const [a, b] = halves(all.get(file) ?? new Int16Array(0));
    for (const [enrol, held] of [[a, b], [b, a]] as const) {
      const print = (await buildPrint(encoder, 'real', samplesOf(enrolmentOf(enrol)))) ?? assert.fail(`no print of ${file}`);
      for (const piece of pieces(held)) {
        const found = await embed(encoder, piece, COMPARED_SECONDS);
        if (found !== null) user.push(cosine(found.embedding, print.embedding));
      }
      for (const [other, pcm] of all) {
        if (sourceOf(other) === sourceOf(file)) continue;
        const found = await embed(encoder, pcm, COMPARED_SECONDS);
        if (found !== null) others.push(cosine(found.embedding, print.embedding));
      }
    }
  }
  // Sentence against sentence, as the other voices of a session are told apart: the halves of one clip, and clips of different sources.
  const embedded = new Map<string, number[][]>();
  for (const [file, pcm] of all) {
    const parts = pcm.length >= 4 * 16000 ? halves(pcm) : [pcm];
    embedded.set(file, (await Promise.all(parts.map((p) => embed(encoder, p, COMPARED_SECONDS)))).flatMap((e) => (e === null ? [] : [[...e.embedding]])));
  }
  const sameVoice: number[] = [];
  const otherVoice: number[] = [];
  const files = [...embedded.keys()];
  files.forEach((file, i) => {
    const [x, y] = embedded.get(file) ?? [];
    if (x !== undefined && y !== undefined) sameVoice.push(cosine(x, y));
    for (const other of files.slice(i + 1)) {
      if (sourceOf(other) === sourceOf(file)) continue;
      for (const e of embedded.get(file) ?? []) for (const f of embedded.get(other) ?? []) otherVoice.push(cosine(e, f));
    }
  });

  const printEer = equalErrorRate(user, others);
  const voiceEer = equalErrorRate(sameVoice, otherVoice);
  const figures = {
    print_pairs: { user: user.length, others: others.length, eer: round(printEer.rate), eer_at: round(printEer.threshold) },
    user_scores: { min: round(Math.min(...user)), p10: round([...user].sort((p, q) => p - q)[Math.floor(user.length / 10)] ?? 0), median: round([...user].sort((p, q) => p - q)[Math.floor(user.length / 2)] ?? 0) },
    other_scores: { max: round(Math.max(...others)), median: round([...others].sort((p, q) => p - q)[Math.floor(others.length / 2)] ?? 0) },
    at_thresholds: { accept: ACCEPT_USER, reject: REJECT_USER, user_as_user: round(share(user, (s) => s >= ACCEPT_USER)), user_unsure: round(share(user, (s) => s >= REJECT_USER && s < ACCEPT_USER)), others_as_user: others.filter((s) => s >= ACCEPT_USER).length, others_unsure: round(share(others, (s) => s >= REJECT_USER && s < ACCEPT_USER)) },
    sentence_pairs: { same: sameVoice.length, different: otherVoice.length, eer: round(voiceEer.rate), eer_at: round(voiceEer.threshold), same_min: round(Math.min(...sameVoice)), different_max: round(Math.max(...otherVoice)), same_voice: SAME_VOICE, different_joined: otherVoice.filter((s) => s >= SAME_VOICE).length, same_split: sameVoice.filter((s) => s < SAME_VOICE).length },
  };
  console.log(`real voices: ${JSON.stringify(figures)}`);
  t.diagnostic(JSON.stringify(figures));

  assert.equal(figures.at_thresholds.others_as_user, 0, 'no other speaker is taken for the user');
  assert.ok(figures.at_thresholds.user_as_user >= 0.8, `the user's own sentence-sized pieces are taken for the user: ${figures.at_thresholds.user_as_user}`);
  // 5.2 % when these thresholds were chosen, on pieces of 2.5 s; a worse figure means the model or its use changed.
  assert.ok(printEer.rate <= 0.08, `equal error rate ${printEer.rate}`);
});

// Interviewers for each built dialogue, the first three of another source than the enrolled speaker's.
const INTERVIEWERS = ['wenet-aishell-BAC009S0724W0121.wav', 'funasr-asr_example.wav', 'cosyvoice-zero_shot_prompt.wav', 'wenet-nst-ID001.wav', 'wenet-gpu-mid.wav'];
const CONSENT = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: true };

test('a built dialogue of four real speakers, one enrolled, through the live socket: the enrolled speaker is "我", nobody else is, and the others are numbered apart', { skip: missing ?? false, timeout: 300_000 }, async (t) => {
  const server = await startServer({ QUENLYRA_VOICE_MODEL_DIR: REAL_VOICE_MODEL_DIR, QUENLYRA_VAD: 'auto', QUENLYRA_VOICE_TIMEOUT_MS: '30000' });
  t.after(() => server.close());
  const all = clips();
  const counts = { user: 0, userAsUser: 0, userUnsure: 0, others: 0, othersAsUser: 0, othersUnsure: 0 };
  const panels: string[] = [];
  for (const [n, file] of ENROLLED.entries()) {
    const [enrol, held] = halves(all.get(file) ?? new Int16Array(0));
    const token = await server.login(`1381234${String(7000 + n)}`);
    assert.equal((await uploadSample(server, token, enrolmentOf(enrol))).status, 200, file);
    const [first, second] = halves(held);
    const [a, b, c] = INTERVIEWERS.filter((other) => sourceOf(other) !== sourceOf(file));
    const part = (who: string | undefined) => ({ pcm: all.get(who ?? '') ?? new Int16Array(0), who: who ?? '' });
    const dialogue = dialogueOf([{ pcm: first, who: 'user' }, part(a), part(b), { pcm: second, who: 'user' }, part(c), part(a)]);

    const { id } = await createSession(server, token);
    assert.equal((await server.post(`/v1/sessions/${id}/consent`, CONSENT, token)).status, 200);
    const client = await AudioClient.ready(server, id, token);
    // A second at a time, each taken before the next is sent: faster than a phone, slower than the recording can be kept.
    const bytes = Buffer.from(dialogue.pcm.buffer, dialogue.pcm.byteOffset, dialogue.pcm.byteLength);
    for (let at = 0; at < bytes.length; at += 32_000) {
      client.sendPcm(bytes.subarray(at, at + 32_000), 3200);
      await client.heard();
    }
    const messages = await client.finish();
    const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences) as { start_ms: number; end_ms: number; speaker: string; provider_speaker_label: string | null }[];
    const labels = new Map<string, Set<string>>();
    for (const sentence of saved) {
      const who = whoSaid(dialogue, sentence.start_ms, sentence.end_ms) ?? '?';
      if (who === 'user') {
        counts.user += 1;
        if (sentence.speaker === 'candidate') counts.userAsUser += 1;
        if (sentence.speaker === 'unknown') counts.userUnsure += 1;
      } else {
        counts.others += 1;
        if (sentence.speaker === 'candidate') counts.othersAsUser += 1;
        if (sentence.speaker === 'unknown') counts.othersUnsure += 1;
        if (sentence.speaker === 'interviewer') labels.set(who, (labels.get(who) ?? new Set()).add(String(sentence.provider_speaker_label)));
      }
    }
    panels.push(`${file}: ${[...labels].map(([who, l]) => `${who}→${[...l].join('/')}`).join(', ')}`);
    // Each interviewer keeps one number, and no two share one.
    const numbers = [...labels.values()];
    assert.ok(numbers.every((l) => l.size === 1), panels.at(-1));
    assert.equal(new Set(numbers.flatMap((l) => [...l])).size, numbers.length, panels.at(-1));
  }
  const figures = { ...counts, user_share: Math.round((counts.userAsUser / Math.max(1, counts.user)) * 1000) / 1000, panels };
  console.log(`real dialogues: ${JSON.stringify(figures)}`);
  t.diagnostic(JSON.stringify(figures));
  assert.equal(counts.othersAsUser, 0, 'no other speaker is "我"');
  assert.ok(figures.user_share >= 0.95, `the enrolled speaker's sentences labelled "我": ${figures.user_share}`);
});
