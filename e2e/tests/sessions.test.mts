import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { findChromium, screenshot, shootOnFailure, signedInHeaders, signedInSuite, skipWithoutChromium } from '../harness/index.mts';

const executable = findChromium();
const CONSENT = /^我确认面试各方已知情并同意录音/;

describe('创建面试与面试记录', { skip: skipWithoutChromium(executable) }, () => {
  const suite = signedInSuite({ name: 'sessions', chromium: executable, phone: '13700001111' });
  const { visible, button } = suite;

  async function createInterview(role: string, company: string): Promise<void> {
    await suite.page.goto('/');
    await button('创建面试  →').click();
    await visible('记录方式').waitFor();
    await suite.page.getByLabel('目标岗位 *', { exact: true }).fill(role);
    await button(/^公司与职位要求/).click();
    await suite.page.getByLabel('公司名称', { exact: true }).fill(company);
    await button('下一步：录音准备').click();
    await visible('开始前请确认').waitFor();
  }

  test('创建面试、确认录音并进入面试页', () =>
    shootOnFailure(suite.page, 'sessions', 'a', async () => {
      await createInterview('高级产品经理', '澄澈科技');
      await screenshot(suite.page, 'sessions', 'a-prepare');
      const start = button('进入面试并开始录音');
      assert.equal(await start.isDisabled(), true);
      await suite.page.getByRole('checkbox', { name: CONSENT }).check();
      await start.click();
      await suite.page.waitForURL((url) => url.pathname === '/live');
      await visible('高级产品经理').waitFor();
      // The live page takes the start request once and clears it, so a return does not start again.
      await suite.page.waitForURL((url) => url.searchParams.get('autoStart') !== 'start');
      await screenshot(suite.page, 'sessions', 'a-live');
    }));

  test('在面试记录中按关键词和状态找到它', () =>
    shootOnFailure(suite.page, 'sessions', 'b', async () => {
      await createInterview('后端工程师', '云杉数据');
      await suite.page.goto('/history');
      await visible('后端工程师').waitFor();
      await suite.page.getByLabel('搜索面试', { exact: true }).fill('澄澈');
      await visible('已显示全部 1 场匹配记录').waitFor();
      assert.equal(await visible('后端工程师').count(), 0);
      await visible('高级产品经理').waitFor();
      await suite.page.getByLabel('搜索面试', { exact: true }).fill('');
      await suite.page.getByTestId('history-filter-draft').click();
      await visible('已显示全部 2 场匹配记录').waitFor();
      await suite.page.getByTestId('history-filter-ended').click();
      await visible('暂无匹配记录').waitFor();
      await screenshot(suite.page, 'sessions', 'b-history');
    }));

  test('按面试中说过的话找到它，卡片上显示那句原话', () =>
    shootOnFailure(suite.page, 'sessions', 'b2', async () => {
      const headers = { ...(await signedInHeaders(suite.page)), 'content-type': 'application/json' };
      const api = async (path: string, init: RequestInit = {}) => {
        const reply = await fetch(suite.service.url + path, { ...init, headers });
        const text = await reply.text();
        assert.ok(reply.ok, `${path}: ${reply.status} ${text}`);
        return JSON.parse(text) as Record<string, unknown>;
      };
      const found = (await api(`/v1/session-history?q=${encodeURIComponent('澄澈')}`)).items as { id: string }[];
      // Longer than a card shows: the card shows the part around the words searched for.
      const said =
        '我们团队的发布流程经历过几次调整，最早是每周固定一次全量上线，出过两次比较大的事故之后，我们引入了自动化测试和代码评审，' +
        '又把部署脚本统一起来，再后来为了降低风险，开始做按地区和用户比例逐步放量的灰度发布，遇到指标异常就自动回滚。';
      const body = JSON.stringify({ client_id: 'e2e-search-line', speaker: 'interviewer', text: said, start_ms: 0, end_ms: 2000 });
      await api(`/v1/sessions/${found[0]?.id ?? ''}/segments`, { method: 'POST', body });
      await suite.page.goto('/history');
      await visible('后端工程师').waitFor();
      await suite.page.getByLabel('搜索面试', { exact: true }).fill('灰度发布');
      await visible('已显示全部 1 场匹配记录').waitFor();
      await suite.page.getByText(/^原话：“….*灰度发布.*”$/).waitFor();
      assert.equal(await visible('后端工程师').count(), 0);
      await screenshot(suite.page, 'sessions', 'b2-history-line');
    }));

  test('切换到低光模式，刷新后仍然保留', () =>
    shootOnFailure(suite.page, 'sessions', 'c', async () => {
      await suite.page.goto('/profile');
      await button('个人资料与设置').click();
      await visible('显示风格').waitFor();
      await button('低光').click();
      const background = () => suite.page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="page-frame"]') ?? document.body).backgroundColor);
      await suite.page.reload();
      await visible('显示风格').waitFor();
      assert.equal(await background(), 'rgb(5, 7, 6)');
      await screenshot(suite.page, 'sessions', 'c-low-light');
    }));
});
