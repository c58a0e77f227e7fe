// The review road in the browser: a short live interview from Chromium's fake microphone, then its
// summary page plays the whole recording, exports Markdown and PDF as downloads, keeps a note and
// deletes the interview.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { artifactsDir, findChromium, makeDialogue, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, startInterview } from '../harness/index.mts';

const executable = findChromium();
const ROLE = '增长产品经理';
const NOTE = '追问了指标口径，下次准备数据例子。';
const RECORDING = /^● 录音中 (\d{2,}):(\d{2})$/;
const PLAYER_TIME = /^(\d{2,}):(\d{2}) \/ (\d{2,}):(\d{2})$/;

describe('面试回顾与导出', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('面试回顾浏览器测试') }, () => {
  let sessionId = '';
  let recordedSeconds = 0;
  const suite = signedInSuite({
    name: 'review',
    chromium: executable,
    phone: '13100007777',
    microphone: (work) => makeDialogue(work, [{ voice: 'low', text: '请先做一个简单的自我介绍。' }]),
    env: () => ({ QUENLYRA_ASR_ENABLED: '1' }),
  });
  const { visible, button, sentences } = suite;

  test('录一段面试并结束，到达面试回顾', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'review', 'a', async () => {
      await startInterview(suite.page, ROLE);
      await visible(RECORDING).waitFor({ timeout: 20_000 });
      await sentences().first().waitFor({ timeout: 20_000 });
      await suite.page.waitForTimeout(1000);
      const status = (await visible(RECORDING).first().textContent()) ?? '';
      const match = status.match(RECORDING);
      recordedSeconds = Number(match?.[1]) * 60 + Number(match?.[2]);
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      sessionId = new URL(suite.page.url()).searchParams.get('id') ?? '';
      assert.match(sessionId, /^[0-9a-f]{32}$/);
      await visible(`面试记录 · ${ROLE}`).waitFor();
      await screenshot(suite.page, 'review', 'a-summary');
    }));

  test('在 App 内播放整场录音，时长与录音相符', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'review', 'b', async () => {
      await button('整场录音').click();
      await visible(/^本机保存 1 段，可连续播放和导出$/).waitFor();
      await button('在 App 内播放').click();
      const line = visible(PLAYER_TIME).first();
      await line.waitFor({ timeout: 20_000 });
      let duration = 0;
      const deadline = Date.now() + 15_000;
      while (duration === 0 && Date.now() < deadline) {
        const match = ((await line.textContent()) ?? '').match(PLAYER_TIME);
        duration = Number(match?.[3]) * 60 + Number(match?.[4]);
        if (duration === 0) await suite.page.waitForTimeout(250);
      }
      assert.ok(Math.abs(duration - recordedSeconds) <= 2, `player duration ${duration} s, recorded about ${recordedSeconds} s`);
      await screenshot(suite.page, 'review', 'b-player');
    }));

  test('保存笔记后刷新仍在', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'review', 'c', async () => {
      await button('我的笔记').click();
      await suite.page.getByRole('textbox', { name: '我的笔记' }).fill(NOTE);
      await button('保存笔记').click();
      await visible('笔记已保存').waitFor();
      await suite.page.reload();
      await button('我的笔记').click();
      assert.equal(await suite.page.getByRole('textbox', { name: '我的笔记' }).inputValue(), NOTE);
    }));

  test('导出 Markdown 与 PDF', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'review', 'd', async () => {
      await button('更多操作').click();
      await button('导出本场记录').click();
      await visible('选择导出格式').waitFor();
      const markdown = suite.page.waitForEvent('download');
      await button('导出 Markdown 文本').click();
      const md = await markdown;
      // Named for a person: the role and the day (this interview has no company).
      assert.match(md.suggestedFilename(), new RegExp(`^${ROLE}-\\d{4}-\\d{2}-\\d{2}\\.md$`));
      // Done once the download is under way: the page says so and no longer reads as working.
      await visible('Markdown 文件已生成；分享或下载结果请在目标应用中确认。').waitFor();
      assert.equal(await visible('正在处理…').count(), 0, 'nothing is shown as still working');
      const text = readFileSync((await md.path()) as string, 'utf8');
      assert.ok(text.includes(ROLE) && text.includes(NOTE), 'the Markdown holds the role and the note');

      await button('导出本场记录').click();
      const pdf = suite.page.waitForEvent('download');
      await button('确认导出 PDF').click();
      const file = await pdf;
      assert.match(file.suggestedFilename(), new RegExp(`^${ROLE}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`));
      // Kept beside the screenshots, so a person can look at the pages.
      await file.saveAs(join(artifactsDir, 'review-export.pdf'));
      const bytes = readFileSync((await file.path()) as string);
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.ok(bytes.subarray(-1024).toString('latin1').includes('%%EOF'));
      await visible('PDF 导出流程已结束；分享或下载结果请在目标应用中确认。').waitFor();
      await screenshot(suite.page, 'review', 'd-exported');
    }));

  test('删除本场面试', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'review', 'e', async () => {
      await button('删除本场面试').click();
      await button('确认删除本场').click();
      await suite.page.waitForURL((url) => url.pathname !== '/summary', { timeout: 20_000 });
      const answer = await fetch(`${suite.service.url}/v1/sessions/${sessionId}`, { headers: await signedInHeaders(suite.page) });
      assert.equal(answer.status, 404);
      const left = await suite.page.evaluate(async (id) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('document')).getDirectoryHandle('quenlyra-recordings');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith(id)) names.push(name);
        return names;
      }, sessionId);
      assert.deepEqual(left, [], 'no local recording of the deleted interview is left');
    }));
});
