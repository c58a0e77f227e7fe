// The import road in the browser: a recording made elsewhere (espeak-ng Mandarin padded to about three
// minutes) picked on the import page, its upload paused and left, the same file picked again so that only
// the missing chunks go up, the usage confirmed, and the transcribed sentences seen in the session's summary.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findChromium, makeDialogue, run, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startImport, startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const ROLE = '用户研究员';
const HEARD = ['请介绍一下你做过的用户访谈。', '我每个月访谈二十位用户。'];
const CHUNK_PATH = /\/v1\/audio-uploads\/[0-9a-f]{32}\/chunks\/(\d+)/;


describe('导入已有录音', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('录音导入浏览器测试') }, () => {
  let recognizer: StandInRecognizer;
  let recording = '';
  const chunksSent: number[] = [];
  before(async () => {
    recognizer = await startRecognizer((n) => HEARD[n] ?? '');
  });
  after(() => recognizer.close());

  const suite = signedInSuite({
    name: 'import',
    chromium: executable,
    phone: '13100009999',
    env: (work) => {
      const dialogue = makeDialogue(work, [
        { voice: 'low', text: HEARD[0] as string },
        { voice: 'high', text: HEARD[1] as string },
      ]);
      recording = join(work, 'interview.wav');
      // Silence after the dialogue makes the file about three minutes: several chunks to send.
      run('sox', [dialogue, recording, 'pad', '0', '170']);
      return {
        QUENLYRA_AUDIO_ARCHIVE_ENABLED: '1',
        ...recognizer.settings(),
        // The stand-in answers at once; the recording need not be played through in real time.
        QUENLYRA_IMPORT_SPEED: '0',
      };
    },
  });
  const { visible, button, sentences } = suite;

  const pickRecording = async (name: string | RegExp) => {
    const chooser = suite.page.waitForEvent('filechooser');
    await button(name).click();
    await (await chooser).setFiles(recording);
  };

  test('选择录音并开始上传，中途暂停后离开', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'import', 'a', async () => {
      suite.page.on('request', (request) => {
        const match = CHUNK_PATH.exec(request.url());
        if (match && request.method() === 'POST') chunksSent.push(Number(match[1]));
      });
      // Each chunk takes a while here, as on a phone's network, so that the upload can be paused halfway.
      await suite.page.route(CHUNK_PATH, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        // A chunk whose page has gone meanwhile is no longer anyone's to send.
        await route.continue().catch(() => undefined);
      });
      await startImport(suite.page, ROLE);
      await pickRecording('选择录音文件');
      await button('校验并上传').click();
      // Paused once the first chunks are on their way.
      await visible(/上传录音分块/).first().waitFor({ timeout: 30_000 });
      const deadline = Date.now() + 20_000;
      while (chunksSent.length < 2 && Date.now() < deadline) await suite.page.waitForTimeout(20);
      await button('暂停本机传输').click();
      await screenshot(suite.page, 'import', 'a-paused');
      await suite.page.unroute(CHUNK_PATH);
      await suite.page.goto('/');
    }));

  test('回到导入页，重新选择同一文件，只续传缺少的分块', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'import', 'b', async () => {
      const before = [...chunksSent];
      await visible(ROLE).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/import-audio');
      await suite.page.getByRole('checkbox', { name: /^录音各方已知情并同意转写/ }).check();
      await pickRecording(/^(选择录音文件|重新选择录音)$/);
      await button(/^(核对原文件并续传|校验并上传)$/).click();
      await visible('3. 确认时长与预留额度').waitFor({ timeout: 60_000 });
      const resumed = chunksSent.slice(before.length);
      assert.ok(before.length > 0 && resumed.length > 0, `sent ${before.length} before the pause and ${resumed.length} after`);
      const heldBefore = new Set(before);
      assert.ok(resumed.every((index) => !heldBefore.has(index) || index === before.at(-1)), `resent held chunks: ${JSON.stringify({ before, resumed })}`);
      await screenshot(suite.page, 'import', 'b-prepared');
    }));

  test('确认额度并转写，原话出现在面试记录里', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'import', 'c', async () => {
      await suite.page.getByRole('checkbox', { name: /^确认预留 \d+ 秒，开始本次转写$/ }).check();
      await button('确认额度并开始转写').click();
      await visible('原话已保存，说话人角色仍需确认。不会自动生成参考答案。').waitFor({ timeout: 60_000 });
      await button('查看原话并确认角色').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary');
      for (const line of HEARD) await sentences().filter({ hasText: line }).first().waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'import', 'c-summary');
    }));
});
