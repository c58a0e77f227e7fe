import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  findChromium,
  latestCode,
  launchBrowser,
  phoneContext,
  screenshot,
  type Service,
  shootOnFailure,
  skipWithoutChromium,
  startService,
} from '../harness/index.mts';

const executable = findChromium();
const PHONE = '13812345678';
const OFFLINE_BANNER = '暂时无法联网。请允许澄语雀使用网络，或检查网络连接；恢复后会自动重试。';

describe('手机号登录', { skip: skipWithoutChromium(executable) }, () => {
  let service: Service;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    service = await startService({ name: 'login' });
    browser = await launchBrowser(executable as string);
    context = await phoneContext(browser, service.url, 'login');
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  async function openLoginPage(p: Page): Promise<void> {
    await p.goto('/');
    await p.getByRole('button', { name: '手机号登录', exact: true }).click();
    await p.getByText('欢迎来到澄语雀').waitFor();
    await p.getByText('每一问，都有迹可循').waitFor();
  }

  async function requestCode(p: Page, phone: string): Promise<void> {
    await p.getByLabel('手机号（+86）', { exact: true }).fill(phone);
    await p.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).check();
    await p.getByRole('button', { name: '获取验证码' }).click();
  }

  test('未登录的首页进入登录页', () =>
    shootOnFailure(page, 'login', 'a', async () => {
      await openLoginPage(page);
      await screenshot(page, 'login', 'a-login-page');
    }));

  test('收到验证码后登录，回到首页', () =>
    shootOnFailure(page, 'login', 'b', async () => {
      await requestCode(page, PHONE);
      await page.getByText(/\d+\s*秒后重发/).waitFor();
      const code = await latestCode(service.dataDir, PHONE);
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await page.getByRole('button', { name: '登录 / 注册' }).click();
      await page.getByRole('button', { name: '创建面试  →' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      await screenshot(page, 'login', 'b-signed-in');
    }));

  test('刷新后仍然登录', () =>
    shootOnFailure(page, 'login', 'c', async () => {
      await page.reload();
      await page.getByRole('button', { name: '创建面试  →' }).waitFor();
      assert.equal(await page.getByText('欢迎来到澄语雀').count(), 0);
    }));

  test('退出登录回到未登录的首页', () =>
    shootOnFailure(page, 'login', 'd', async () => {
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '个人资料与设置' }).click();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('button', { name: '手机号登录', exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      await screenshot(page, 'login', 'd-signed-out');
    }));

  test('收到验证码后刷新页面，仍可用这个验证码登录；登录设备按浏览器和系统列出', { timeout: 60_000 }, () =>
    shootOnFailure(page, 'login', 'f', async () => {
      const other = '13812345679';
      await openLoginPage(page);
      await requestCode(page, other);
      await page.getByText(/\d+\s*秒后重发/).waitFor();
      const code = await latestCode(service.dataDir, other);
      await page.reload();
      await page.getByText('每一问，都有迹可循').waitFor();
      assert.equal(await page.getByLabel('手机号（+86）', { exact: true }).inputValue(), other, 'the number comes back');
      await page.getByText(/\d+\s*秒后重发/).waitFor();
      await page.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).check();
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await screenshot(page, 'login', 'f-reloaded-with-code');
      await page.getByRole('button', { name: '登录 / 注册' }).click();
      await page.getByRole('button', { name: '创建面试  →' }).waitFor();

      await page.goto('/devices');
      await page.getByText(/^Chrome 浏览器 · \S+ · 当前设备$/).waitFor();
      assert.equal(await page.getByText(/Android 手机/).count(), 0, 'a desktop browser is not a phone');
      await screenshot(page, 'login', 'f-devices');
    }));

  test('服务不可达时显示断网提示，恢复后自动消失', { timeout: 120_000 }, async () => {
    const offline = await phoneContext(browser, service.url, 'login-offline');
    const p = await offline.newPage();
    try {
      await shootOnFailure(p, 'login', 'e', async () => {
        await openLoginPage(p);
        await service.stop();
        await requestCode(p, PHONE);
        const banner = p.getByText(OFFLINE_BANNER);
        await banner.waitFor();
        await screenshot(p, 'login', 'e-offline-banner');

        await service.start();
        // The app re-probes on its own after 2, 5, 10 s…; nothing here nudges it.
        await banner.waitFor({ state: 'hidden', timeout: 45_000 });
        await screenshot(p, 'login', 'e-back-online');
      });
    } finally {
      await offline.close();
    }
  });
});
