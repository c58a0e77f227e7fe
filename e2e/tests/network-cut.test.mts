// A 30 s network cut in the middle of an interview, made in the page itself: the phone keeps recording,
// the line spoken during the cut is sent after the network returns and stands in its place in the live
// transcript, and the summary and the Markdown export hold every line of the microphone's file.
// Tones stand in for speech: the test's model reads a low tone as 你 and a high one as 好.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { HIGH_TONE_HZ, LOW_TONE_HZ, sine, writeTinyModelFolder } from '../../server/test/support/tiny-recogniser.mts';
import { findChromium, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, startInterview, writeWav } from '../harness/index.mts';

const executable = findChromium();
const WAITING_FOR_NETWORK = '本机持续录音 · 实时转写等待网络';
const CUT_MS = 30_000;
const quiet = (ms: number) => new Int16Array(ms * 16);
const low = () => sine(LOW_TONE_HZ, 700);
const high = () => sine(HIGH_TONE_HZ, 700);
// Before the cut (about 3 s in), wholly inside it (12.7 s), and after the network is back (46 s).
const HEARD = ['你', '好你', '你好'] as const;

describe('网络中断 30 秒', { skip: skipWithoutChromium(executable) }, () => {
  const suite = signedInSuite({
    name: 'network-cut',
    chromium: executable,
    phone: '13200007777',
    microphone: async (work) => {
      await writeTinyModelFolder(join(work, 'model'), ['你', '好'], 'online-nemo-ctc');
      return writeWav(join(work, 'tones.wav'), [quiet(1500), low(), quiet(10_500), high(), low(), quiet(31_900), low(), high(), quiet(5000)]);
    },
    env: (work) => ({ QUENLYRA_ASR_MODEL_DIR: join(work, 'model'), QUENLYRA_VAD: 'energy', QUENLYRA_ASR_THREADS: '1' }),
  });
  const { visible, button, sentences } = suite;
  // A bubble's text may carry its speaker's label on a line of its own.
  const shownLines = async () =>
    (await sentences().allInnerTexts()).map((text) => text.split('\n').map((part) => part.trim()).find((part) => (HEARD as readonly string[]).includes(part)) ?? text);
  const line = (text: string) => sentences().filter({ hasText: new RegExp(`(^|\\s)${text}($|\\s)`) }).first();

  test('断网期间说的话在恢复后补进实时对话，位置正确', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'network-cut', 'a', async () => {
      await startInterview(suite.page, '数据产品经理');
      await line('你').waitFor({ timeout: 20_000 });
      const cutAt = Date.now();
      await suite.page.context().setOffline(true);
      await visible(WAITING_FOR_NETWORK).waitFor({ timeout: 10_000 });
      console.log(`ℹ the dead socket was given up ${((Date.now() - cutAt) / 1000).toFixed(1)} s into the cut`);
      await screenshot(suite.page, 'network-cut', 'a-offline');
      await suite.page.waitForTimeout(cutAt + CUT_MS - Date.now());
      await suite.page.context().setOffline(false);
      const backAt = Date.now();

      await line('好你').waitFor({ timeout: 30_000 });
      console.log(`ℹ the line spoken during the cut appeared ${((Date.now() - backAt) / 1000).toFixed(1)} s after the network returned`);
      assert.deepEqual((await shownLines()).slice(0, 2), ['你', '好你']);
      await screenshot(suite.page, 'network-cut', 'a-filled');
      await line('你好').waitFor({ timeout: 30_000 });
      assert.deepEqual(await shownLines(), [...HEARD]);
    }));

  test('结束后，回顾和导出的 Markdown 含有文件里的每一句', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'network-cut', 'b', async () => {
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      await line('你好').waitFor({ timeout: 20_000 });
      assert.deepEqual(await shownLines(), [...HEARD]);
      await screenshot(suite.page, 'network-cut', 'b-summary');

      await button('更多操作').click();
      await button('导出本场记录').click();
      const download = suite.page.waitForEvent('download');
      await button('导出 Markdown 文本').click();
      const text = readFileSync((await (await download).path()) as string, 'utf8');
      const at = HEARD.map((heard) => text.search(new RegExp(`(^|[^你好])${heard}($|[^你好])`, 'm')));
      assert.ok(at.every((i) => i >= 0), `every line in the export:\n${text}`);
      assert.deepEqual([...at].sort((a, b) => a - b), at, `in the order spoken:\n${text}`);
    }));
});
