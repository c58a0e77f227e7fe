// The live page in the served web build, recording from Chromium's fake microphone, which plays a
// short spoken dialogue made here with espeak-ng and sox.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { findChromium, makeDialogue, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, startInterview } from '../harness/index.mts';

const executable = findChromium();
const QUESTION = '你好，请介绍一下你自己。';
const ANSWER = '我做了五年产品经理，负责数据平台。';
const RECORDING = /^● 录音中 (\d{2,}):(\d{2})$/;
const PAUSED = /^已暂停 (\d{2,}):(\d{2})$/;
// The embedded recogniser finds speech but no words, and the page says so.
const NO_WORDS_NOTICE = '当前服务未配置语音识别，只记录说话时间和录音。';
const UNTRANSCRIBED = /^未转写语音 · \d+\.\d 秒$/;

const seconds = (match: RegExpMatchArray) => Number(match[1]) * 60 + Number(match[2]);

describe('面试页：自动录音、暂停、继续与结束', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('面试页浏览器测试') }, () => {
  const suite = signedInSuite({
    name: 'live',
    chromium: executable,
    phone: '13600002222',
    microphone: (work) =>
      makeDialogue(work, [
        { voice: 'low', text: QUESTION },
        { voice: 'high', text: ANSWER },
      ]),
    env: () => ({ QUENLYRA_ASR_ENABLED: '1' }),
  });
  const { visible, button, sentences } = suite;

  async function statusSeconds(pattern: RegExp): Promise<number> {
    const text = (await visible(pattern).first().textContent()) ?? '';
    const match = text.match(pattern);
    assert.ok(match, `status line "${text}"`);
    return seconds(match);
  }

  // The dialog fades in; a picture taken before the fade ends shows the page through it.
  const settled = () => suite.page.waitForTimeout(600);

  /** Screenshots of the page as it stands, in the default and the low-light mode, ending in default. */
  async function shootBothModes(step: string): Promise<void> {
    await screenshot(suite.page, 'live', `${step}-default`);
    await button('低光').click();
    await button('默认').waitFor();
    await screenshot(suite.page, 'live', `${step}-low-light`);
    await button('默认').click();
    await button('低光').waitFor();
  }

  test('同意录音后进入面试页即开始录音，时间在走', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'live', 'a', async () => {
      await startInterview(suite.page, '数据产品经理');

      await visible('数据产品经理').waitFor();
      await visible(RECORDING).waitFor({ timeout: 20_000 });
      assert.equal(new URL(suite.page.url()).pathname, '/live');
      assert.equal(new URL(suite.page.url()).searchParams.get('autoStart'), '');
      await button('暂停').waitFor();
      const first = await statusSeconds(RECORDING);
      const deadline = Date.now() + 10_000;
      while ((await statusSeconds(RECORDING)) < first + 2) {
        assert.ok(Date.now() < deadline, 'the running time moves on while recording');
        await suite.page.waitForTimeout(250);
      }
      await shootBothModes('a-recording');
    }));

  test('暂停后显示“已暂停”，继续后时间接着走', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'live', 'b', async () => {
      await button('暂停').click();
      await visible(PAUSED).waitFor();
      await button('继续').waitFor();
      const paused = await statusSeconds(PAUSED);
      await suite.page.waitForTimeout(1500);
      assert.equal(await statusSeconds(PAUSED), paused, 'the time stands while paused');
      await shootBothModes('b-paused');

      await button('继续').click();
      await visible(RECORDING).waitFor();
      await button('暂停').waitFor();
      assert.ok((await statusSeconds(RECORDING)) >= paused, 'the time counts on from the pause');
    }));

  test('没有识别出文字的语音如实显示，点开后不生成参考答案', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'live', 'c', async () => {
      const unheard = sentences().filter({ hasText: UNTRANSCRIBED }).first();
      await unheard.waitFor({ timeout: 20_000 });
      assert.equal(await visible(NO_WORDS_NOTICE).count(), 1, 'the notice shows once');
      await shootBothModes('c-untranscribed');

      await unheard.click();
      await suite.page.waitForURL((url) => url.pathname === '/answer');
      await visible('这句话没有识别出文字，无法生成参考答案。').waitFor();
      await visible(UNTRANSCRIBED).waitFor();
      assert.equal(await button(/当前模式/).count(), 0, 'nothing to generate');
      assert.equal(await visible('向第三方 AI 发送数据').count(), 0, 'no consent is asked for');
      await screenshot(suite.page, 'live', 'c-answer-no-words');
      await button('返回对话').click();
      await suite.page.waitForURL((url) => url.pathname === '/live');
      await button('结束').waitFor();
    }));

  test('结束并确认后到达面试回顾', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'live', 'd', async () => {
      await button('结束').click();
      await visible('结束本场面试？').waitFor();
      await visible('结束时会先保存录音和最后一句对话。').waitFor();
      await settled();
      await screenshot(suite.page, 'live', 'd-end-dialog-default');
      await button('继续面试').click();
      await visible('结束本场面试？').waitFor({ state: 'detached' });
      await button('低光').click();
      await button('结束').click();
      await visible('结束本场面试？').waitFor();
      await settled();
      await screenshot(suite.page, 'live', 'd-end-dialog-low-light');
      await button('确认结束').click();

      await suite.page.waitForURL((url) => url.pathname === '/summary');
      await visible('面试记录 · 数据产品经理').waitFor();
      const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
      assert.match(id, /^[0-9a-f]{32}$/);
      const record = (await (await fetch(`${suite.service.url}/v1/sessions/${id}`, { headers: await signedInHeaders(suite.page) })).json()) as { status?: string };
      assert.equal(record.status, 'ended');
    }));

  test('未转写的句子在校正页是空白输入框，时长作提示，并可以听这句话', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'live', 'e', async () => {
      await sentences().filter({ hasText: UNTRANSCRIBED }).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/edit-sentence');
      const box = suite.page.getByLabel('原话内容', { exact: true });
      assert.equal(await box.inputValue(), '', 'nothing to delete before typing');
      assert.match((await box.getAttribute('placeholder')) ?? '', /^（未转写语音 \d+(\.\d)? 秒）$/);
      await button('播放这句话').click();
      await button('停止播放').waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'live', 'e-edit-untranscribed');
    }));
});
