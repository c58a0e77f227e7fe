// A whole interview in the browser: automatic start from Chromium's fake microphone, sentences
// appearing as the service saves them, the service going away and coming back while the phone
// keeps recording, pause and resume, and the end — then the local recording is checked against
// what was spoken.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { coverage, findChromium, loudFrames, makeDialogue, readStorage, samplesOf, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, startInterview } from '../harness/index.mts';

const executable = findChromium();
const OFFLINE_BANNER = '暂时无法联网。请允许澄语雀使用网络，或检查网络连接；恢复后会自动重试。';
const WAITING_FOR_NETWORK = '本机持续录音 · 实时转写等待网络';
const RECORDING = /^● 录音中 \d{2,}:\d{2}$/;
const LINES = [
  { voice: 'low', text: '你好，请先做一个简单的自我介绍。' },
  { voice: 'high', text: '我做了五年产品经理，主要负责数据平台。' },
  { voice: 'low', text: '你在上一份工作里最大的挑战是什么？' },
] as const;
describe('一场完整的面试', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('完整面试浏览器测试') }, () => {
  let dialogue = '';
  let recordingSince = 0;
  const suite = signedInSuite({
    name: 'interview',
    chromium: executable,
    phone: '13500003333',
    microphone: (work) => (dialogue = makeDialogue(work, LINES)),
    env: () => ({ QUENLYRA_ASR_ENABLED: '1' }),
  });
  const { visible, button, sentences } = suite;

  test('进入面试页自动录音，服务保存的句子出现在对话里', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'interview', 'a', async () => {
      await startInterview(suite.page, '数据产品经理');
      await visible(RECORDING).waitFor({ timeout: 20_000 });
      recordingSince = Date.now();
      await sentences().first().waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'interview', 'a-first-sentence');
    }));

  test('服务中断时本机继续录音，恢复后自动重连', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'interview', 'b', async () => {
      await suite.service.stop();
      await visible(WAITING_FOR_NETWORK).waitFor({ timeout: 20_000 });
      await visible(OFFLINE_BANNER).waitFor({ timeout: 20_000 });
      await visible(RECORDING).waitFor();
      await screenshot(suite.page, 'interview', 'b-offline');
      await suite.page.waitForTimeout(3000);
      await suite.service.start();
      await visible(OFFLINE_BANNER).waitFor({ state: 'hidden', timeout: 45_000 });
      await visible(WAITING_FOR_NETWORK).waitFor({ state: 'hidden', timeout: 45_000 });
      await visible(RECORDING).waitFor();
    }));

  test('暂停、继续，然后结束到面试回顾', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'interview', 'c', async () => {
      // Pause only once the whole dialogue has played, so every spoken second is recorded.
      const playedMs = (samplesOf(new Uint8Array(readFileSync(dialogue))).length / 16000) * 1000;
      const wait = recordingSince + playedMs + 1500 - Date.now();
      if (wait > 0) await suite.page.waitForTimeout(wait);
      await button('暂停').click();
      await visible(/^已暂停 /).waitFor();
      await button('继续').click();
      await visible(RECORDING).waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'interview', 'c-resumed');
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
    }));

  test('本机录音包含说过的每一秒', { timeout: 60_000 }, async () => {
    const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
    assert.match(id, /^[0-9a-f]{32}$/);
    const segments = (await readStorage(suite.page, `${id}_`)).filter((file) => file.path.endsWith('.wav')).sort((a, b) => a.path.localeCompare(b.path));
    assert.equal(segments.length, 2, 'one segment before the pause, one after');
    const input = samplesOf(new Uint8Array(readFileSync(dialogue)));
    const first = samplesOf(new Uint8Array((segments[0] as { bytes: number[] }).bytes));
    assert.ok(first.length >= input.length - 16000 * 0.2, `first segment ${first.length / 16000} s holds the ${input.length / 16000} s dialogue`);
    const share = coverage(loudFrames(input), loudFrames(first));
    console.log(`ℹ recording ${(first.length / 16000).toFixed(2)} s for a ${(input.length / 16000).toFixed(2)} s dialogue; ${(share * 100).toFixed(1)} % of spoken frames found`);
    assert.ok(share >= 0.95, `spoken frames found in the recording: ${(share * 100).toFixed(1)} %`);
    const index = (await readStorage(suite.page, `${id}.captures.json`))[0];
    assert.ok(index, 'captures index present');
    assert.equal((JSON.parse(new TextDecoder().decode(new Uint8Array(index.bytes))) as { count?: number }).count, 2);
  });

  test('服务中断期间的本机录音在恢复后补传给服务', { timeout: 60_000 }, async () => {
    const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
    const headers = await signedInHeaders(suite.page);
    type Gap = { run_id: string; start_ms: number; duration_ms: number; state: string };
    let gaps: Gap[] = [];
    for (const until = Date.now() + 30_000; Date.now() < until; await suite.page.waitForTimeout(500)) {
      gaps = ((await (await fetch(`${suite.service.url}/v1/sessions/${id}/gaps`, { headers })).json()) as { items: Gap[] }).items;
      const pending = await readStorage(suite.page, `${id}.gaps.json`);
      if (pending.length === 0 && gaps.length > 0 && gaps.every((gap) => gap.state !== 'uploading')) break;
    }
    const sent = gaps.reduce((sum, gap) => sum + gap.duration_ms, 0);
    console.log(`ℹ ${gaps.length} stretches sent after the fact, ${(sent / 1000).toFixed(2)} s: ${gaps.map((gap) => `${gap.start_ms}+${gap.duration_ms} ${gap.state}`).join(', ')}`);
    assert.ok(sent >= 3000, `the ${sent} ms sent after the fact cover the service's outage`);
    assert.deepEqual(await readStorage(suite.page, `${id}.gaps.json`), [], 'no gap left pending on the phone');
    assert.ok(gaps.every((gap) => gap.state !== 'failed'), JSON.stringify(gaps));
  });
});
