import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, launchBrowser, phoneContext, screenshot, type Service, shootOnFailure, shownText, signInByPhone, skipWithoutChromium, startService } from '../harness/index.mts';

const executable = findChromium();
const CONSENT = /^我确认面试各方已知情并同意录音/;

describe('创建面试与面试记录', { skip: skipWithoutChromium(executable) }, () => {
  let service: Service;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    service = await startService({ name: 'sessions' });
    browser = await launchBrowser(executable as string);
    context = await phoneContext(browser, service.url, 'sessions');
    page = await context.newPage();
    await signInByPhone(page, service.dataDir, '13700001111');
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  const visibleText = (text: string) => shownText(page, text);

  async function createInterview(role: string, company: string): Promise<void> {
    await page.goto('/');
    await page.getByRole('button', { name: '创建面试  →' }).click();
    await page.getByText('记录方式').waitFor();
    await page.getByLabel('目标岗位 *', { exact: true }).fill(role);
    await page.getByRole('button', { name: /^公司与职位要求/ }).click();
    await page.getByLabel('公司名称', { exact: true }).fill(company);
    await page.getByRole('button', { name: '下一步：录音准备' }).click();
    await page.getByText('开始前请确认').waitFor();
  }

  test('创建面试、确认录音并进入面试页', () =>
    shootOnFailure(page, 'sessions', 'a', async () => {
      await createInterview('高级产品经理', '澄澈科技');
      await screenshot(page, 'sessions', 'a-prepare');
      const start = page.getByRole('button', { name: '进入面试并开始录音' });
      assert.equal(await start.isDisabled(), true);
      await page.getByRole('checkbox', { name: CONSENT }).check();
      await start.click();
      await page.waitForURL((url) => url.pathname === '/live');
      await visibleText('高级产品经理').waitFor();
      // The live page takes the start request once and clears it, so a return does not start again.
      await page.waitForURL((url) => url.searchParams.get('autoStart') !== 'start');
      await screenshot(page, 'sessions', 'a-live');
    }));

  test('在面试记录中按关键词和状态找到它', () =>
    shootOnFailure(page, 'sessions', 'b', async () => {
      await createInterview('后端工程师', '云杉数据');
      await page.goto('/history');
      await visibleText('后端工程师').waitFor();
      await page.getByLabel('搜索面试', { exact: true }).fill('澄澈');
      await visibleText('已显示全部 1 场匹配记录').waitFor();
      assert.equal(await visibleText('后端工程师').count(), 0);
      await visibleText('高级产品经理').waitFor();
      await page.getByLabel('搜索面试', { exact: true }).fill('');
      await page.getByTestId('history-filter-draft').click();
      await visibleText('已显示全部 2 场匹配记录').waitFor();
      await page.getByTestId('history-filter-ended').click();
      await visibleText('暂无匹配记录').waitFor();
      await screenshot(page, 'sessions', 'b-history');
    }));

  test('切换到低光模式，刷新后仍然保留', () =>
    shootOnFailure(page, 'sessions', 'c', async () => {
      await page.goto('/profile');
      await page.getByRole('button', { name: '个人资料与设置' }).click();
      await page.getByText('显示风格').waitFor();
      await page.getByRole('button', { name: '低光', exact: true }).click();
      const background = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="page-frame"]') ?? document.body).backgroundColor);
      await page.reload();
      await page.getByText('显示风格').waitFor();
      assert.equal(await background(), 'rgb(5, 7, 6)');
      await screenshot(page, 'sessions', 'c-low-light');
    }));
});
