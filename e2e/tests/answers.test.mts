// Reference answers in the browser: a knowledge entry typed in by the user, a live interview whose
// speech a stand-in recognition service transcribes, a tap on the interviewer's sentence, three
// modes streaming to completion and the entry cited as a source.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { findChromium, makeDialogue, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startInterview,startRecognizer } from '../harness/index.mts';

const executable = findChromium();

/** Once the page's animations (a dialog fading in) have run, so that a screenshot shows what stays. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
const QUESTION = '请介绍一下你在数据平台项目中的经验。';
const ENTRY_TITLE = '数据平台项目经历';
const ENTRY = '2021 年起负责公司数据平台项目，带领五人团队把报表生成时间从两天缩短到两小时，并推动指标口径统一。';


describe('参考答案', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('参考答案浏览器测试') }, () => {
  let recognizer: StandInRecognizer | undefined;
  // Started before the suite's service, which is pointed at it.
  before(async () => {
    recognizer = await startRecognizer(() => QUESTION);
  });
  const suite = signedInSuite({
    name: 'answers',
    chromium: executable,
    phone: '13300005555',
    microphone: (work) => makeDialogue(work, [{ voice: 'low', text: QUESTION }]),
    env: () => ({ QUENLYRA_ASR_ENABLED: '1', ...recognizer?.settings() }),
  });
  after(() => recognizer?.close());
  const { visible, button, sentences } = suite;

  test('在知识库里添加一条资料', () =>
    shootOnFailure(suite.page, 'answers', 'a', async () => {
      await suite.page.goto('/facts');
      await button('添加').click();
      await button('知识库').click();
      await suite.page.getByLabel('资料标题', { exact: true }).fill(ENTRY_TITLE);
      await suite.page.getByLabel('核对资料内容后保存', { exact: true }).fill(ENTRY);
      await button('确认内容并保存').click();
      await visible(ENTRY_TITLE).waitFor();
      await screenshot(suite.page, 'answers', 'a-facts');
    }));

  test('点选面试官的问题，三种模式生成完毕并引用这条资料', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'answers', 'b', async () => {
      await startInterview(suite.page, '数据产品经理', { aiConsent: true });

      const sentence = sentences().filter({ hasText: QUESTION });
      await sentence.first().waitFor({ timeout: 30_000 });
      await screenshot(suite.page, 'answers', 'b-live');
      await sentence.first().click();
      await suite.page.waitForURL((url) => url.pathname === '/answer');

      for (const mode of ['要点', '正常', '详细']) {
        const choice = button(new RegExp(`^${mode}`));
        await choice.click();
        await button(`${mode} · 已完成`).waitFor({ timeout: 30_000 });
        await visible(/数据平台/).first().waitFor();
      }
      await button('参考来源').first().click();
      await visible(ENTRY_TITLE).first().waitFor();
      await screenshot(suite.page, 'answers', 'b-answer');

      const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
      const headers = await signedInHeaders(suite.page);
      const deadline = Date.now() + 30_000;
      let modes: string[] = [];
      while (Date.now() < deadline) {
        const history = (await (await fetch(`${suite.service.url}/v1/sessions/${id}/answer-history?limit=100`, { headers })).json()) as {
          items: { answer_mode: string; status: string; sources: { title: string }[] }[];
        };
        const done = history.items.filter((item) => item.status === 'completed');
        modes = [...new Set(done.map((item) => item.answer_mode))].sort();
        if (modes.length === 3) {
          assert.ok(done.every((item) => item.sources.some((source) => source.title === ENTRY_TITLE)), 'every answer cites the entry');
          break;
        }
        await suite.page.waitForTimeout(500);
      }
      assert.deepEqual(modes, ['detailed', 'normal', 'outline']);
    }));

  test('撤回本场 AI 授权：页面说明已撤回，服务不再生成，重新生成会再次征求同意', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'answers', 'c', async () => {
      await button('撤回本场 AI 授权').click();
      await visible('撤回后，本场不会再向 AI 服务发送任何内容，也不会再生成参考答案；正在生成的回答会立即停止。').waitFor();
      await settled(suite.page);
      await screenshot(suite.page, 'answers', 'c-withdraw-dialog');
      await button('确认撤回').click();
      await visible('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。').waitFor();
      assert.equal(await button('撤回本场 AI 授权').count(), 0);
      await visible(/数据平台/).first().waitFor();
      await screenshot(suite.page, 'answers', 'c-withdrawn');

      const url = new URL(suite.page.url());
      const id = url.searchParams.get('id') ?? '';
      const sentenceId = url.searchParams.get('sentence') ?? '';
      const headers = { ...(await signedInHeaders(suite.page)), 'content-type': 'application/json' };
      const session = (await (await fetch(`${suite.service.url}/v1/sessions/${id}`, { headers })).json()) as { ai_consent_at: unknown; ai_consent_withdrawn_at: unknown };
      assert.equal(session.ai_consent_at, null);
      assert.equal(typeof session.ai_consent_withdrawn_at, 'number', 'the session says when');
      const body = { sentence_id: sentenceId, question_text: QUESTION, request_key: crypto.randomUUID(), regenerate: true, candidate_perspective: true, answer_mode: 'normal' };
      const refused = await fetch(`${suite.service.url}/v1/sessions/${id}/answers/stream`, { method: 'POST', headers, body: JSON.stringify(body) });
      assert.equal(refused.status, 403);
      assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'AI_CONSENT_WITHDRAWN');

      await button('重新授权').click();
      await button('同意并生成').waitFor();
      await settled(suite.page);
      await screenshot(suite.page, 'answers', 'c-consent-again');
      await button('不同意').click();
      await visible('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。').waitFor();
    }));
});
