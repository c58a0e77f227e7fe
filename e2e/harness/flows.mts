import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { shownButton } from './browser.mts';
import { latestCode } from './outbox.mts';

/**
 * Signs in from the logged-out home with a code read from the development outbox; behind a balancer, from the
 * outbox of whichever instance sent it.
 */
export async function signInByPhone(page: Page, dataDir: string | readonly string[], phone: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '手机号登录', exact: true }).click();
  await page.getByLabel('手机号（+86）', { exact: true }).fill(phone);
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(/\d+\s*秒后重发/).waitFor();
  const code = await Promise.any((typeof dataDir === 'string' ? [dataDir] : dataDir).map((dir) => latestCode(dir, phone)));
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByRole('button', { name: '创建面试  →' }).waitFor();
}

/** Chromium flags that play a WAV file once as the microphone and grant it without asking. */
export function fakeMicrophone(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}%noloop`];
}

/** From the signed-in home: a new interview for `role`, consent given, on to the live page. */
export async function startInterview(page: Page, role: string, { aiConsent = false } = {}): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '创建面试  →' }).click();
  await page.getByLabel('目标岗位 *', { exact: true }).fill(role);
  await page.getByRole('button', { name: '下一步：录音准备' }).click();
  await page.getByRole('checkbox', { name: /^我确认面试各方已知情并同意录音/ }).check();
  if (aiConsent) await page.getByRole('checkbox', { name: '我已阅读并同意使用 AI 参考答案' }).check();
  await page.getByRole('button', { name: '进入面试并开始录音' }).click();
}

/** From a session's summary: the Markdown export, as the download the page gives. */
export async function exportedMarkdown(page: Page): Promise<string> {
  await shownButton(page, '更多操作').click();
  await shownButton(page, '导出本场记录').click();
  const download = page.waitForEvent('download');
  await shownButton(page, '导出 Markdown 文本').click();
  return readFileSync((await (await download).path()) as string, 'utf8');
}

/** From the home page to the import page of a new interview for `role`, with the transcription consent ticked. */
export async function startImport(page: Page, role: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '创建面试  →' }).click();
  await page.getByLabel('目标岗位 *', { exact: true }).fill(role);
  await page.getByRole('button', { name: '导入录音' }).click();
  await page.getByRole('button', { name: '下一步：选择已有录音' }).click();
  await page.waitForURL((url) => url.pathname === '/import-audio');
  await page.getByRole('checkbox', { name: /^录音各方已知情并同意转写/ }).check();
}
