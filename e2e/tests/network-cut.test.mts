// A 30 s network cut in the middle of an interview, made in the page itself: the phone keeps recording,
// the line spoken during the cut is sent after the network returns and stands in its place in the live
// transcript, and the summary, the Markdown export and the local recording hold every line of the file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  assertLocalRecordingWhole,
  exportedMarkdown,
  findChromium,
  readStorage,
  screenshot,
  shootOnFailure,
  shownToneLines,
  signedInSuite,
  skipWithoutChromium,
  startInterview,
  TONE_LINES,
  toneLine,
  toneMicrophone,
  toneService,
} from '../harness/index.mts';

const executable = findChromium();
const WAITING_FOR_NETWORK = '本机持续录音 · 实时转写等待网络';
const CUT_MS = 30_000;

describe('网络中断 30 秒', { skip: skipWithoutChromium(executable) }, () => {
  let microphone = '';
  // Lines before the cut (about 3 s in), wholly inside it (12.7 s), and after the network is back (46 s).
  const suite = signedInSuite({
    name: 'network-cut',
    chromium: executable,
    phone: '13200007777',
    microphone: async (work) => (microphone = await toneMicrophone(work, [1500, 10_500, 31_900, 5000])),
    env: toneService,
  });
  const { visible, button, sentences } = suite;
  const line = (text: string) => toneLine(sentences(), text);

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
      assert.deepEqual((await shownToneLines(sentences())).slice(0, 2), ['你', '好你']);
      // Said filled only once the service has transcribed the stretch.
      await suite.page.getByText(/^网络中断期间的 \d+ 秒录音已补齐$/).waitFor({ timeout: 10_000 });
      await screenshot(suite.page, 'network-cut', 'a-filled');
      await line('你好').waitFor({ timeout: 30_000 });
      assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
    }));

  test('结束后，回顾、导出的 Markdown 和本机录音含有文件里的每一句', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'network-cut', 'b', async () => {
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      await line('你好').waitFor({ timeout: 20_000 });
      assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
      await screenshot(suite.page, 'network-cut', 'b-summary');

      const text = await exportedMarkdown(suite.page);
      const at = TONE_LINES.map((heard) => text.search(new RegExp(`(^|[^你好])${heard}($|[^你好])`, 'm')));
      assert.ok(at.every((i) => i >= 0), `every line in the export:\n${text}`);
      assert.deepEqual([...at].sort((a, b) => a - b), at, `in the order spoken:\n${text}`);

      const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
      await assertLocalRecordingWhole(suite.page, id, microphone, 'network cut');
      assert.deepEqual(await readStorage(suite.page, `${id}.gaps.json`), [], 'no stretch left to send');
    }));
});
