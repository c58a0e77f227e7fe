import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { artifactsDir } from './paths.mts';

// Without the networking flags Chromium keeps dialling Google hosts, which a closed network refuses.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...FLAGS, ...extraArgs] });
}

/** A fresh phone-sized context on the service's origin; page errors go to e2e/artifacts/<name>-console.log. */
export async function phoneContext(browser: Browser, baseURL: string, name: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(15_000);
  mkdirSync(artifactsDir, { recursive: true });
  const logFile = join(artifactsDir, `${name}-console.log`);
  const note = (line: string) => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  context.on('page', (page) => {
    page.on('console', (msg) => {
      if (msg.type() === 'error' || msg.type() === 'warning') note(`[${msg.type()}] ${msg.text()}`);
    });
    page.on('pageerror', (error) => note(`[pageerror] ${error.stack ?? error.message}`));
  });
  return context;
}

/** Saves a full-page PNG as e2e/artifacts/<test>-<step>.png and returns its path. */
export async function screenshot(page: Page, test: string, step: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${test}-${step}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Runs `body`; if it throws, saves what the page showed as e2e/artifacts/<test>-<step>-failed.png first. */
export async function shootOnFailure(page: Page, test: string, step: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (!page.isClosed()) await screenshot(page, test, `${step}-failed`).catch(() => undefined);
    throw error;
  }
}

// Screens under the top one stay in the page, hidden; only what the user sees counts.

/** Text on the visible screen; a string matches whole, a pattern as written. */
export function shownText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** A button on the visible screen, by its whole name or a pattern. */
export function shownButton(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** The sentence bubbles on the visible screen, in the order shown. */
export function shownSentences(page: Page) {
  return page.locator('[data-testid^="sentence-"]').filter({ visible: true });
}

/** The Authorization header of the page's signed-in account, for asking the service directly. */
export async function signedInHeaders(page: Page): Promise<{ Authorization: string }> {
  return { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('quenlyra.access'))}` };
}
