// An import that knows "我": a voice profile recorded on the profile page from real speech of one person (the
// fake microphone plays it), then an imported recording of that person and another; the summary names "我" for
// the enrolled person's sentences and for nobody else's. Needs the real voice model and the shared speech clips.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findChromium, repoRoot, run, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startImport, startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const SPEECH_DIR = join(repoRoot, '..', 'shared', 'speech');
const VOICE_MODEL_DIR = process.env.QUENLYRA_TEST_VOICE_MODEL_DIR;
// Clips of different sources are different people; these two are the enrolled person and someone else.
const ENROLLED = 'funasr-csharp-1.wav';
const OTHER = 'wenet-aishell-BAC009S0724W0121.wav';
const ROLE = '数据分析师';
const GAP_S = 1.5;
const EDGE_S = 1;

function skipWithoutVoices(): false | string {
  const missing =
    VOICE_MODEL_DIR === undefined || !existsSync(join(VOICE_MODEL_DIR, 'model.json'))
      ? `QUENLYRA_TEST_VOICE_MODEL_DIR 未指向声纹模型（${VOICE_MODEL_DIR ?? '未设置'}）；QUENLYRA_VOICE_MODEL_DIR=~/.cache/quenlyra/models/voice-resemblyzer npm run fetch-asr-model -- resemblyzer 可取得`
      : [ENROLLED, OTHER].some((clip) => !existsSync(join(SPEECH_DIR, clip)))
        ? `缺少真人语音片段 ${SPEECH_DIR}`
        : null;
  if (missing === null) return false;
  const line = `导入识别“我”的浏览器测试已跳过：${missing}`;
  console.error(`\n!!! ${line}\n`);
  return line;
}

const seconds = (file: string) => Number(spawnSync('soxi', ['-D', file], { encoding: 'utf8' }).stdout.trim());
/** A stretch of a clip as 16 kHz mono 16-bit, as the recording is made of. */
const piece = (work: string, name: string, clip: string, from: number, length: number) => {
  const out = join(work, name);
  run('sox', [join(SPEECH_DIR, clip), '-r', '16000', '-c', '1', '-b', '16', out, 'trim', String(from), String(length)]);
  return out;
};

type Span = { who: 'me' | 'other'; start: number; end: number };

describe('导入录音按声纹识别“我”', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('导入识别“我”的浏览器测试') || skipWithoutVoices() }, () => {
  let recognizer: StandInRecognizer;
  let recording = '';
  const spans: Span[] = [];
  before(async () => {
    recognizer = await startRecognizer((n) => `第 ${n + 1} 句话。`);
  });
  after(() => recognizer.close());

  const suite = signedInSuite({
    name: 'import-voice',
    chromium: executable,
    phone: '13100003333',
    microphone: (work) => {
      const whole = seconds(join(SPEECH_DIR, ENROLLED));
      const half = whole / 2;
      // The profile hears the first half of the enrolled person's clip, again and again, longer than it records.
      const enrolment = join(work, 'enrolment.wav');
      run('sox', [join(SPEECH_DIR, ENROLLED), '-r', '16000', '-c', '1', '-b', '16', enrolment, 'trim', '0', String(half), 'repeat', '9']);
      // The recording: the other person, the held-out second half in two, the other person again, between pauses.
      const quarter = half / 2;
      const parts: { who: Span['who']; file: string }[] = [
        { who: 'other', file: piece(work, 'other-1.wav', OTHER, 0, seconds(join(SPEECH_DIR, OTHER))) },
        { who: 'me', file: piece(work, 'me-1.wav', ENROLLED, half, quarter) },
        { who: 'other', file: piece(work, 'other-2.wav', OTHER, 0, seconds(join(SPEECH_DIR, OTHER))) },
        { who: 'me', file: piece(work, 'me-2.wav', ENROLLED, half + quarter, whole - half - quarter) },
      ];
      const gap = join(work, 'gap.wav');
      const edge = join(work, 'edge.wav');
      run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', gap, 'trim', '0', String(GAP_S)]);
      run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', edge, 'trim', '0', String(EDGE_S)]);
      const joined: string[] = [edge];
      let at = EDGE_S;
      parts.forEach((part, i) => {
        if (i > 0) {
          joined.push(gap);
          at += GAP_S;
        }
        const length = seconds(part.file);
        spans.push({ who: part.who, start: at * 1000, end: (at + length) * 1000 });
        joined.push(part.file);
        at += length;
      });
      recording = join(work, 'interview.wav');
      run('sox', [...joined, edge, recording]);
      return enrolment;
    },
    env: () => ({
      QUENLYRA_VOICE_PROFILE_ENABLED: 'true',
      QUENLYRA_VOICE_MODEL_DIR: VOICE_MODEL_DIR as string,
      QUENLYRA_AUDIO_ARCHIVE_ENABLED: '1',
      ...recognizer.settings(),
      QUENLYRA_IMPORT_SPEED: '0',
    }),
  });
  const { visible, button, sentences } = suite;

  const whoSaid = (startMs: number, endMs: number) => {
    let best: Span['who'] | null = null;
    let most = 0;
    for (const span of spans) {
      const overlap = Math.min(endMs, span.end) - Math.max(startMs, span.start);
      if (overlap > most) [best, most] = [span.who, overlap];
    }
    return best;
  };

  test('在“我的声音”页用麦克风录入本人声音', { timeout: 180_000 }, () =>
    shootOnFailure(suite.page, 'import-voice', 'a', async () => {
      await suite.page.goto('/voice-profile');
      await visible('尚未录入本人声音').waitFor({ timeout: 30_000 });
      await button('开始录制本人声音').click();
      await button('完成并返回').waitFor({ timeout: 150_000 });
      await visible('本人声音已录入').first().waitFor();
    }));

  test('导入两人的录音并转写，摘要里只有本人的句子是“我”', { timeout: 240_000 }, () =>
    shootOnFailure(suite.page, 'import-voice', 'b', async () => {
      const { page } = suite;
      await startImport(page, ROLE);
      const chooser = page.waitForEvent('filechooser');
      await button('选择录音文件').click();
      await (await chooser).setFiles(recording);
      await button('校验并上传').click();
      await visible('3. 确认时长与预留额度').waitFor({ timeout: 90_000 });
      await page.getByRole('checkbox', { name: /^启用说话人分离/ }).check();
      await page.getByRole('checkbox', { name: /^确认预留 \d+ 秒，开始本次转写$/ }).check();
      await button('确认额度并开始转写').click();
      await visible('原话已保存，说话人角色仍需确认。不会自动生成参考答案。').waitFor({ timeout: 180_000 });
      await screenshot(page, 'import-voice', 'b-import-result');
      await button('查看原话并确认角色').click();
      await page.waitForURL((url) => url.pathname === '/summary');
      const sessionId = new URL(page.url()).searchParams.get('id') ?? '';

      const answer = await fetch(`${suite.service.url}/v1/sessions/${sessionId}/transcript-sync?after=0&limit=500`, { headers: await signedInHeaders(page) });
      assert.equal(answer.status, 200);
      const saved = ((await answer.json()) as { items: { text: string; speaker: string; start_ms: number; end_ms: number }[] }).items;
      const whose = saved.map((s) => ({ ...s, who: whoSaid(s.start_ms, s.end_ms) }));
      const report = JSON.stringify(whose.map((s) => [s.who, s.speaker, s.start_ms, s.end_ms]));
      const mine = whose.filter((s) => s.who === 'me');
      const others = whose.filter((s) => s.who === 'other');
      assert.ok(mine.length > 0 && others.length > 0, `sentences of both people: ${report}`);
      assert.ok(mine.every((s) => s.speaker === 'candidate'), `the enrolled person's sentences are "我": ${report}`);
      assert.ok(others.every((s) => s.speaker !== 'candidate'), `nobody else's is: ${report}`);

      // And so the summary reads.
      await sentences().first().waitFor({ timeout: 20_000 });
      for (const s of mine) await page.getByRole('button', { name: `我：${s.text}` }).filter({ visible: true }).waitFor();
      for (const s of others) {
        const bubble = sentences().filter({ hasText: s.text }).first();
        await bubble.waitFor();
        assert.doesNotMatch((await bubble.getAttribute('aria-label')) ?? '', /^我：/, s.text);
      }
      await screenshot(page, 'import-voice', 'b-summary');
    }));
});
