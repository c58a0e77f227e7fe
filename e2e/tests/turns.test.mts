// A question said in two sentences: the interviewer pauses for a second in the middle, which ends a sentence
// but not the turn. Both sentences stand under one caption, and tapping the first opens the answer page on the
// whole question, answered with the user's resume.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { findChromium, makeDialogue, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startInterview, startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const FIRST = '你在上一份工作中';
const SECOND = '遇到的最大挑战是什么？';
const RESUME = '2020 年起在云集电商做后端开发，工作中最大的挑战是订单系统的重构，高峰期下单延迟从 800 毫秒降到 120 毫秒。';

describe('一个问题分两句说完', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('整段问题浏览器测试') }, () => {
  let recognizer: StandInRecognizer | undefined;
  before(async () => {
    recognizer = await startRecognizer((n) => (n === 0 ? FIRST : SECOND));
  });
  const suite = signedInSuite({
    name: 'turns',
    chromium: executable,
    phone: '13300006666',
    // One voice, a second of quiet between its two halves.
    microphone: (work) => makeDialogue(work, [{ voice: 'low', text: 'ni zai shang yi fen gong zuo zhong' }, { voice: 'low', text: 'yu dao de zui da tiao zhan shi shen me' }]),
    env: () => ({ QUENLYRA_ASR_ENABLED: '1', ...recognizer?.settings() }),
  });
  after(() => recognizer?.close());
  const { visible, button, sentences } = suite;

  test('点选前半句，回答页显示完整问题，并引用简历', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'turns', 'a', async () => {
      await suite.page.goto('/facts');
      await button('添加').click();
      await suite.page.getByLabel('资料标题', { exact: true }).fill('我的简历');
      await suite.page.getByLabel('核对资料内容后保存', { exact: true }).fill(RESUME);
      await button('确认内容并保存').click();
      await visible('我的简历').waitFor();

      await startInterview(suite.page, '后端开发工程师', { aiConsent: true });
      await sentences().filter({ hasText: SECOND }).first().waitFor({ timeout: 30_000 });
      await sentences().filter({ hasText: FIRST }).first().waitFor();
      await screenshot(suite.page, 'turns', 'a-live');
      // One turn: one caption over both halves.
      assert.equal(await visible(/^面试官/).count(), 1, 'one caption over the turn');

      await sentences().filter({ hasText: FIRST }).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/answer');
      await visible('回答的完整问题').waitFor({ timeout: 30_000 });
      await visible(FIRST + SECOND).first().waitFor();
      await button('正常 · 已完成').waitFor({ timeout: 30_000 });
      await visible(/订单系统的重构/).first().waitFor();
      await screenshot(suite.page, 'turns', 'a-answer');

      const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
      const history = (await (await fetch(`${suite.service.url}/v1/sessions/${id}/answer-history?limit=100`, { headers: await signedInHeaders(suite.page) })).json()) as {
        items: { asked_text: string; turn: string[]; sources: { title: string }[] }[];
      };
      assert.ok(history.items.length > 0);
      for (const item of history.items) {
        assert.equal(item.asked_text, FIRST + SECOND);
        assert.equal(item.turn.length, 2);
      }
    }));
});
