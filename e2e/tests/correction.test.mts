// The correction road in the browser: a short interview whose speech a stand-in recognition service
// transcribes, then from its summary a sentence corrected in text and speaker, another split, two merged,
// the summary and the exported Markdown showing the corrected dialogue, and a replaced sentence's history.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { exportedMarkdown, findChromium, makeDialogue, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startInterview,startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const ROLE = '数据分析师';
const HEARD = ['请先做个自我介绍。', '我叫小王，做了三年数据分析。', '主要负责增长报表。'];


describe('校正原话与修复边界', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('校正原话浏览器测试') }, () => {
  let recognizer: StandInRecognizer;
  before(async () => {
    recognizer = await startRecognizer((n) => HEARD[n] ?? '');
  });
  after(() => recognizer.close());

  const suite = signedInSuite({
    name: 'correction',
    chromium: executable,
    phone: '13100008888',
    microphone: (work) =>
      makeDialogue(work, [
        { voice: 'low', text: '请先做个自我介绍。' },
        { voice: 'low', text: '我叫小王，做了三年数据分析。' },
        { voice: 'low', text: '主要负责增长报表。' },
      ]),
    env: () => recognizer.settings(),
  });
  const { visible, button, sentences } = suite;
  const openSentence = async (text: string) => {
    await sentences().filter({ hasText: text }).first().click();
    await suite.page.waitForURL((url) => url.pathname === '/edit-sentence');
  };
  const backOnSummary = () => suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 20_000 });

  test('录完三句话并结束', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'correction', 'a', async () => {
      await startInterview(suite.page, ROLE);
      await sentences().filter({ hasText: HEARD[2] as string }).first().waitFor({ timeout: 40_000 });
      await button('结束').click();
      await button('确认结束').click();
      await backOnSummary();
      await visible(`面试记录 · ${ROLE}`).waitFor();
    }));

  test('校正一句的文字和说话人', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'correction', 'b', async () => {
      await openSentence(HEARD[1] as string);
      await visible('校正原话').first().waitFor();
      await suite.page.getByLabel('原话内容', { exact: true }).fill('我叫小王，做了四年数据分析。');
      await button('我').click();
      await visible('请先保存上方的文字或说话人修改，再修复边界。').waitFor();
      await screenshot(suite.page, 'correction', 'b-editor');
      await button('保存原话').click();
      await backOnSummary();
      await sentences().filter({ hasText: '我叫小王，做了四年数据分析。' }).first().waitFor({ timeout: 20_000 });
      await visible('我').first().waitFor();
    }));

  test('拆分一句，再把后半句与下一句合并', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'correction', 'c', async () => {
      await openSentence(HEARD[0] as string);
      await button('拆成两句').click();
      await suite.page.getByLabel(/^在第几个字符之后拆分？/).fill('4');
      await visible('第一句：请先做个').waitFor();
      await visible('第二句：自我介绍。').waitFor();
      await screenshot(suite.page, 'correction', 'c-split');
      await button('确认拆分，保留历史').click();
      await backOnSummary();
      await sentences().filter({ hasText: '请先做个' }).first().waitFor({ timeout: 20_000 });

      // The interviewer's lines around the corrected one stay apart; the split's halves can be joined again.
      await openSentence('请先做个');
      await button('与下一句合并').click();
      await visible('合并预览：请先做个自我介绍。').waitFor();
      await button('确认合并，保留历史').click();
      await backOnSummary();
      await sentences().filter({ hasText: '请先做个自我介绍。' }).first().waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'correction', 'c-summary');
    }));

  test('导出的 Markdown 是校正后的对话，被替换的句子仍可查看历史', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'correction', 'd', async () => {
      const text = await exportedMarkdown(suite.page);
      assert.ok(text.includes('我叫小王，做了四年数据分析。'), 'the corrected line');
      assert.ok(text.includes('请先做个自我介绍。') && text.includes(HEARD[2] as string), 'the repaired and the untouched lines');
      assert.ok(!text.includes('做了三年'), 'not the misheard line');

      await suite.page.keyboard.press('Escape');
      await suite.page.goto(`/summary?id=${new URL(suite.page.url()).searchParams.get('id') ?? ''}`);
      await openSentence('请先做个自我介绍。');
      await button('请先做个').click();
      await visible('边界修复前的历史句').first().waitFor();
      await visible('该句已被拆分或合并，仅保留来源与历史答案，不再编辑或生成新答案。').waitFor();
      await screenshot(suite.page, 'correction', 'd-history');
    }));
});
