// What a new user meets first on a fresh service: the documents they agree to, the support contact, and a
// level meter that shows the microphone hears.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  findChromium,
  launchBrowser,
  makeDialogue,
  phoneContext,
  screenshot,
  type Service,
  shootOnFailure,
  shownButton,
  shownText,
  signedInSuite,
  skipWithoutChromium,
  skipWithoutSoundTools,
  startInterview,
  startService,
} from '../harness/index.mts';

const executable = findChromium();
const SILENCE_HINT = '没有检测到声音，请检查麦克风或把手机靠近扬声器';
// What a fresh service says about its operator while none is configured.
const DEFAULT_CONTACT = '本服务由部署它的运营者提供，使用中的问题请联系向你提供本服务的人或机构。';

describe('新服务：正式文件与客服', { skip: skipWithoutChromium(executable) }, () => {
  let service: Service;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    service = await startService({ name: 'first-use' });
    browser = await launchBrowser(executable as string);
    context = await phoneContext(browser, service.url, 'first-use');
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  test('登录按钮不可用时，按钮下说明先缺什么', () =>
    shootOnFailure(page, 'first-use', 'login', async () => {
      await page.goto('/');
      await shownButton(page, '手机号登录').click();
      await shownText(page, '请输入手机号').waitFor();
      await page.getByLabel('手机号（+86）', { exact: true }).fill('1381234');
      await shownText(page, '请输入正确的 11 位中国大陆手机号').waitFor();
      await page.getByLabel('手机号（+86）', { exact: true }).fill('13812345678');
      await shownText(page, '请先勾选同意用户协议与隐私政策').waitFor();
      await screenshot(page, 'first-use', 'login-missing-consent');
      await page.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).check();
      await shownText(page, '请先获取验证码').waitFor();
    }));

  // From the login page's consent line to the service's own document, opened in a new window.
  const cases = [
    { link: '用户协议', heading: '用户协议', says: '录音前请确认面试各方已知情并同意录音', step: 'a-terms' },
    { link: '隐私政策', heading: '隐私政策', says: '语音识别：由本服务处理，音频不发送给第三方', step: 'b-privacy' },
  ];
  for (const { link, heading, says, step } of cases) {
    test(`登录页的“${link}”能打开服务自带的正式文件`, () =>
      shootOnFailure(page, 'first-use', step, async () => {
        await page.goto('/');
        await shownButton(page, '手机号登录').click();
        await shownText(page, '欢迎来到澄语雀').waitFor();
        await page.getByRole('link', { name: link, exact: true }).filter({ visible: true }).click();
        const open = shownButton(page, `阅读完整${heading}`);
        await open.waitFor();
        assert.equal(await page.getByText('暂时无法加载正式文件，请联网后重试。').count(), 0);
        const [document] = await Promise.all([context.waitForEvent('page'), open.click()]);
        await document.waitForLoadState();
        await document.getByRole('heading', { name: heading, level: 1 }).waitFor();
        await document.getByText(says).first().waitFor();
        await document.getByText(DEFAULT_CONTACT).waitFor();
        await screenshot(document, 'first-use', `${step}-document`);
        await document.close();
      }));
  }

  test('帮助页显示客服联系方式', () =>
    shootOnFailure(page, 'first-use', 'c', async () => {
      await page.goto('/legal?type=help');
      await shownText(page, '联系客服').waitFor();
      await shownText(page, DEFAULT_CONTACT).waitFor();
      await screenshot(page, 'first-use', 'c-help');
    }));
});

describe('音量条与无声提示', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('音量条浏览器测试') }, () => {
  const suite = signedInSuite({
    name: 'level-meter',
    chromium: executable,
    phone: '13600003333',
    // Speech long enough to be heard after the page starts recording; after the file the microphone gives exact silence.
    microphone: (work) =>
      makeDialogue(work, [
        { voice: 'low', text: '你好，请介绍一下你自己，说说你最近的一个项目。' },
        { voice: 'high', text: '我做了五年产品经理，负责公司的数据平台和报表系统。' },
        { voice: 'low', text: '这个项目里你遇到的最大困难是什么？' },
      ]),
  });

  const meter = (): Locator => suite.page.getByTestId('level-meter');
  const level = async () => Number(await meter().getAttribute('aria-valuenow'));

  /** Meter readings taken every 100 ms for the given time. */
  async function readings(ms: number): Promise<number[]> {
    const seen: number[] = [];
    for (let waited = 0; waited < ms; waited += 100) {
      seen.push(await level());
      await suite.page.waitForTimeout(100);
    }
    return seen;
  }

  test('说话时音量条在动，之后的静音里不动，并提示没有声音', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'level-meter', 'a', async () => {
      await startInterview(suite.page, '产品经理');
      await meter().waitFor({ timeout: 20_000 });
      assert.equal(await suite.page.getByText(SILENCE_HINT).count(), 0);

      let loudest = 0;
      const deadline = Date.now() + 15_000;
      while (loudest === 0 && Date.now() < deadline) loudest = Math.max(loudest, ...(await readings(500)));
      assert.ok(loudest > 0, 'the meter moves while the microphone plays speech');
      await screenshot(suite.page, 'level-meter', 'a-speech');

      await suite.visible(SILENCE_HINT).waitFor({ timeout: 40_000 });
      const still = await readings(1500);
      assert.deepEqual([...new Set(still)], [0], 'the meter stands at zero in silence');
      await screenshot(suite.page, 'level-meter', 'b-silence-hint');
    }));

  test('重新打开进行中的面试，显示已录时长并说明录音已暂停', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'level-meter', 'c', async () => {
      const recorded = await suite.visible(/^● 录音中 \d{2,}:\d{2}$/).textContent();
      const [minutes, seconds] = (recorded ?? '').replace('● 录音中 ', '').split(':').map(Number);
      await suite.page.reload();
      const paused = suite.visible(/^已暂停 \d{2,}:\d{2}$/);
      await paused.waitFor({ timeout: 20_000 });
      const [pausedMinutes, pausedSeconds] = ((await paused.textContent()) ?? '').replace('已暂停 ', '').split(':').map(Number);
      const shown = (pausedMinutes ?? 0) * 60 + (pausedSeconds ?? 0);
      // The phone's recording holds at least what the page had counted when it was left.
      assert.ok(shown >= (minutes ?? 0) * 60 + (seconds ?? 0) - 1 && shown > 0, `recorded time after reopening: ${shown} s`);
      await suite.visible('录音已暂停，点“开始”后继续录音').waitFor();
      await suite.button('开始').waitFor();
      assert.equal(await meter().count(), 0, 'no level meter while nothing records');
      await screenshot(suite.page, 'level-meter', 'c-reopened');

      // Going on counts from there, the segment the closed page left cut off included.
      await suite.button('开始').click();
      const going = suite.visible(/^● 录音中 \d{2,}:\d{2}$/);
      await going.waitFor({ timeout: 20_000 });
      const [goingMinutes, goingSeconds] = ((await going.textContent()) ?? '').replace('● 录音中 ', '').split(':').map(Number);
      assert.ok((goingMinutes ?? 0) * 60 + (goingSeconds ?? 0) >= shown, `recorded time after going on: ${goingMinutes}:${goingSeconds}, ${shown} s before`);
    }));
});
