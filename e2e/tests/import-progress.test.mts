// A chunk on a slow link: Chromium's network emulation holds the upload to a phone's pace, and the import page
// shows the bytes going out inside the one chunk, with the speed and the time left, before the chunk is answered.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { findChromium, run, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, startImport } from '../harness/index.mts';

const executable = findChromium();
const CHUNK_PATH = /\/v1\/audio-uploads\/[0-9a-f]{32}\/chunks\/\d+/;
const SENDING = /^已发送 (\d+\.\d) \/ 0\.5 MiB · (\d+) KB\/s · 约 (\d+) 秒$/;

describe('慢速网络下的分块上传进度', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('上传进度浏览器测试') }, () => {
  let recording = '';
  const suite = signedInSuite({
    name: 'import-progress',
    chromium: executable,
    phone: '13100007777',
    env: (work) => {
      // 16 s of 16 kHz 16-bit mono: one chunk of about 0.5 MiB.
      recording = join(work, 'one-chunk.wav');
      run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', recording, 'synth', '16', 'sine', '440', 'gain', '-12']);
      return { QUENLYRA_AUDIO_ARCHIVE_ENABLED: '1', QUENLYRA_IMPORT_SPEED: '0' };
    },
  });
  const { visible, button } = suite;

  test('一个分块发送途中，已发送字节、速度和剩余时间随之变化', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'import-progress', 'a', async () => {
      const { page } = suite;
      let answered = 0;
      page.on('requestfinished', (request) => {
        if (CHUNK_PATH.test(request.url())) answered += 1;
      });
      await startImport(page, '测试工程师');
      const chooser = page.waitForEvent('filechooser');
      await button('选择录音文件').click();
      await (await chooser).setFiles(recording);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // About 48 KB/s out: the one chunk takes some ten seconds.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 1_000_000, uploadThroughput: 48_000 });
      await button('校验并上传').click();

      const line = visible(SENDING);
      const seen: number[] = [];
      // Two different amounts under the whole chunk, both before the service answered the chunk.
      while (seen.length < 2) {
        const text = await line.textContent({ timeout: 60_000 });
        const match = SENDING.exec(text ?? '');
        assert.ok(match, `a sending line: ${text}`);
        const sent = Number(match[1]);
        assert.equal(answered, 0, 'the chunk is still on its way');
        assert.ok(Number(match[2]) > 0 && Number(match[3]) > 0, text ?? '');
        if (sent > 0 && sent < 0.5 && !seen.includes(sent)) {
          seen.push(sent);
          if (seen.length === 1) await screenshot(page, 'import-progress', 'a-sending');
        }
        if (seen.length < 2) await page.waitForFunction((shown) => !document.body.innerText.includes(shown), text ?? '', { timeout: 60_000 });
      }
      assert.ok((seen[1] as number) > (seen[0] as number), `the amount sent grows: ${seen.join(' → ')}`);
      await visible('2. 上传录音分块').waitFor();
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await visible('3. 确认时长与预留额度').waitFor({ timeout: 60_000 });
      assert.equal(await visible(/^已发送/).count(), 0, 'no sending line once the upload is done');
    }));
});
