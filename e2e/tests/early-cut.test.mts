// Cuts that come before a socket has said "saved" for anything: in the first seconds of the interview, and a
// second one a few seconds after a reconnect. Every line spoken in them is sent after the network returns and
// stands in its place in the live transcript; nothing is left to send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  findChromium,
  readStorage,
  screenshot,
  shootOnFailure,
  shownToneLines,
  signedInSuite,
  skipWithoutChromium,
  startInterview,
  TONE_LINES,
  toneLine,
  toneMicrophone,
  toneService,
} from '../harness/index.mts';

const executable = findChromium();
const WAITING_FOR_NETWORK = '本机持续录音 · 实时转写等待网络';
const FILLED = /^网络中断期间的 \d+ 秒录音已补齐$/;

/** The seconds the live page says it has recorded. */
async function recordedSeconds(page: Page): Promise<number> {
  const shown = await page.getByText(/录音中 \d+:\d+/).first().innerText();
  const [, minutes, seconds] = /(\d+):(\d+)/.exec(shown) ?? [];
  return Number(minutes) * 60 + Number(seconds);
}

/** Waits until the live page's recording clock reaches `seconds`. */
async function recordedFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (at) => {
      const [, minutes, rest] = /录音中 (\d+):(\d+)/.exec(document.body.innerText) ?? [];
      return minutes !== undefined && Number(minutes) * 60 + Number(rest) >= at;
    },
    seconds,
    { timeout: 60_000, polling: 100 },
  );
}

/** Waits until the live transcription is online again (the waiting line is gone while recording). */
async function online(page: Page): Promise<void> {
  await page.getByText(/录音中 \d+:\d+/).first().waitFor({ timeout: 20_000 });
  await page.getByText(WAITING_FOR_NETWORK).waitFor({ state: 'hidden', timeout: 60_000 });
}

async function cut(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.getByText(WAITING_FOR_NETWORK).waitFor({ timeout: 15_000 });
}

async function everyLineInPlace(suite: ReturnType<typeof signedInSuite>, name: string): Promise<void> {
  const { page, sentences } = suite;
  await toneLine(sentences(), '你好').waitFor({ timeout: 60_000 });
  await page.getByText(FILLED).waitFor({ timeout: 60_000 });
  for (const line of TONE_LINES) await toneLine(sentences(), line).waitFor({ timeout: 30_000 });
  assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
  await screenshot(page, name, 'filled');
  const id = new URL(page.url()).searchParams.get('id') ?? '';
  for (let tries = 0; tries < 40 && (await readStorage(page, `${id}.gaps.json`)).length > 0; tries += 1) await page.waitForTimeout(500);
  assert.deepEqual(await readStorage(page, `${id}.gaps.json`), [], 'no stretch left to send');
}

describe('开始 3 秒时断网，尚未保存任何一句', { skip: skipWithoutChromium(executable) }, () => {
  // Lines 5.0 s, 9.7 s and 20.1 s in: the first two wholly inside the cut from 3 s to 15 s.
  const suite = signedInSuite({
    name: 'early-cut',
    chromium: executable,
    phone: '13200008881',
    microphone: (work) => toneMicrophone(work, [5000, 4000, 9000, 5000]),
    env: toneService,
  });

  test('断网期间说的话在恢复后补进实时对话，位置正确', { timeout: 150_000 }, () =>
    shootOnFailure(suite.page, 'early-cut', 'a', async () => {
      const { page, sentences } = suite;
      await startInterview(page, '数据产品经理');
      await online(page);
      await recordedFor(page, 3);
      assert.equal(await sentences().count(), 0, 'nothing saved before the cut');
      await cut(page);
      await screenshot(page, 'early-cut', 'a-offline');
      await recordedFor(page, 15);
      await page.context().setOffline(false);
      await everyLineInPlace(suite, 'early-cut');
    }));
});

describe('重连 3 秒后再次断网', { skip: skipWithoutChromium(executable) }, () => {
  // Lines 6.0 s, 20.7 s and 34.1 s in: the first inside the cut from 3 s to 8 s, the second inside the cut that
  // begins 3 s after the socket is back and lasts until 26 s.
  const suite = signedInSuite({
    name: 'second-cut',
    chromium: executable,
    phone: '13200008882',
    microphone: (work) => toneMicrophone(work, [6000, 14_000, 12_000, 6000]),
    env: toneService,
  });

  test('两次断网期间说的话都在恢复后补进实时对话，位置正确', { timeout: 180_000 }, () =>
    shootOnFailure(suite.page, 'second-cut', 'a', async () => {
      const { page } = suite;
      await startInterview(page, '数据产品经理');
      await online(page);
      await recordedFor(page, 3);
      await cut(page);
      await recordedFor(page, 8);
      await page.context().setOffline(false);
      await online(page);
      const back = await recordedSeconds(page);
      console.log(`ℹ the socket was back ${back} s into the recording`);
      await recordedFor(page, back + 3);
      assert.ok((await recordedSeconds(page)) < 20, 'the second cut comes before the second line');
      await cut(page);
      await recordedFor(page, 26);
      await page.context().setOffline(false);
      await everyLineInPlace(suite, 'second-cut');
    }));
});
