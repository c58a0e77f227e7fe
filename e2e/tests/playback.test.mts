// Hearing the interview while reading it: the seek bar seeks where it is clicked and by the arrow keys, each
// sentence plays its own stretch and is marked while heard, speed and ±10 s, the recording tab's player
// seeks too, sharing the recording plays nothing, and the edit page plays its sentence.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { findChromium, makeDialogue, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startInterview, startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const ROLE = '后端开发工程师';
const HEARD = ['请介绍一下你最近做的项目。', '我负责订单系统的重构，把延迟降了一半。', '遇到的最大困难是什么？', '数据迁移时不能停机，我们做了双写。'];
/**
 * The minutes group takes two or more digits, so a clock past 99 minutes, such as 100:05, still
 * matches.
 */
const RECORDING = /^● 录音中 (\d{2,}):(\d{2})$/;
const PLAY_CONTROL = /^播放这句 (\d{2}):(\d{2})$/;

describe('边听边看：进度条、逐句播放与倍速', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('逐句播放浏览器测试') }, () => {
  let recognizer: StandInRecognizer;
  before(async () => {
    // The number handed in picks the line from HEARD, so the transcript is known beforehand and
    // later tests can find sentences by exact text. Past the fourth line the answer is an empty
    // string.
    recognizer = await startRecognizer((n) => HEARD[n] ?? '');
  });
  after(() => recognizer.close());

  const suite = signedInSuite({
    name: 'playback',
    chromium: executable,
    phone: '13100006666',
    // Even indexes get the low voice and odd ones the high voice, so questions and answers
    // alternate between two speakers.
    microphone: (work) =>
      makeDialogue(
        work,
        HEARD.map((text, i) => ({ voice: i % 2 === 0 ? 'low' : 'high', text })),
      ),
    // Kept as a function because recognizer is assigned in the before hook; reading its settings
    // while the suite is being declared would hit an undefined variable.
    env: () => recognizer.settings(),
  });
  const { visible, button, sentences } = suite;

  const slider = () => suite.page.getByRole('slider', { name: '录音播放进度' }).filter({ visible: true }).first();
  const sliderValue = async (bar: Locator) => ({
    now: Number(await bar.getAttribute('aria-valuenow')),
    max: Number(await bar.getAttribute('aria-valuemax')),
  });
  // Polls every 100 ms for up to 15 s and returns the reading that passed, so a caller can measure
  // the next move from it. The max > 1 guard rejects a bar whose length is not known yet: at 0 of
  // 0 a check such as "within 1.5 s of 3/4" would pass at once.
  const waitForValue = async (bar: Locator, test: (now: number, max: number) => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    let last = { now: -1, max: -1 };
    while (Date.now() < deadline) {
      last = await sliderValue(bar);
      if (last.max > 1 && test(last.now, last.max)) return last;
      await suite.page.waitForTimeout(100);
    }
    assert.fail(`${what}: the seek bar stayed at ${last.now} of ${last.max} s`);
  };
  // The mouse works in page coordinates, so the fraction is turned into a point on the bar: a bar
  // at x 20 and 300 wide, clicked at 0.75, is hit at x 245, halfway down its height.
  const clickAt = async (bar: Locator, fraction: number) => {
    const box = await bar.boundingBox();
    assert.ok(box, 'the seek bar is drawn');
    await suite.page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  };

  test('录完四句话并结束', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'playback', 'a', async () => {
      await startInterview(suite.page, ROLE);
      // The fourth sentence must be on the page before the interview is ended, since the following
      // tests count and play all four.
      await sentences().filter({ hasText: HEARD[3] as string }).first().waitFor({ timeout: 60_000 });
      await visible(RECORDING).first().waitFor();
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      await visible(`面试记录 · ${ROLE}`).waitFor();
    }));

  test('每句话显示开始时间，逐句播放只放这一句并标出正在播放的句子', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'playback', 'b', async () => {
      const controls = suite.page.getByRole('button', { name: PLAY_CONTROL }).filter({ visible: true });
      // evaluateAll below reads whatever is present without waiting, so the fourth control has to
      // exist first.
      await controls.nth(3).waitFor();
      const starts: number[] = [];
      for (const label of await controls.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))) {
        const match = label.match(PLAY_CONTROL);
        // A label ending in 01:05 becomes 65 seconds.
        starts.push(Number(match?.[1]) * 60 + Number(match?.[2]));
      }
      assert.equal(starts.length, HEARD.length);
      // Equal neighbours pass here because labels show whole seconds: 0, 3, 3, 7 is accepted. Four
      // equal times would pass too, which is why the next check wants the last start above the
      // first.
      assert.deepEqual([...starts].sort((a, b) => a - b), starts, 'the times rise down the dialogue');
      assert.ok((starts[3] as number) > (starts[0] as number), `the last sentence starts after the first: ${starts.join(', ')}`);

      await controls.nth(2).click();
      const third = sentences().nth(2);
      await suite.page.waitForFunction((node) => node?.getAttribute('aria-selected') === 'true', await third.elementHandle(), { timeout: 20_000 });
      // An unmarked sentence must lack the attribute altogether; the value "false" would fail.
      assert.equal(await sentences().nth(0).getAttribute('aria-selected'), null, 'only the heard sentence is marked');
      await screenshot(suite.page, 'playback', 'b-sentence-playing');
      // It stops at the sentence's end, not at the recording's.
      await button('继续播放').waitFor({ timeout: 20_000 });
      // Read after the continue button has appeared, when playback has stopped and the position
      // holds still. With a fourth sentence at 12 s, a stop anywhere below 13 s passes.
      const { now } = await sliderValue(slider());
      assert.ok(now < (starts[3] as number) + 1, `stopped at ${now} s, before the fourth sentence at ${starts[3]} s`);
    }));

  test('点击进度条 3/4 处跳到那里，方向键与 ±10 秒移动，倍速可换', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'playback', 'c', async () => {
      const bar = slider();
      const { max } = await sliderValue(bar);
      await clickAt(bar, 0.75);
      // The position actually reached is kept, because the moves below are measured from it and
      // not from the ideal 3/4. With a 16 s recording the target is 12 s, and 10.5 to 13.5 s is
      // accepted.
      const at = await waitForValue(bar, (now) => Math.abs(now - 0.75 * max) <= 1.5, 'a click at 3/4');
      await bar.focus();
      await suite.page.keyboard.press('ArrowLeft');
      // From 12 s the arrow leads to 2 s, +10 s returns to 12 s and −10 s leads to 2 s again. The
      // expected values are clamped to the ends of the recording.
      await waitForValue(bar, (now) => Math.abs(now - Math.max(0, at.now - 10)) <= 1.5, 'the left arrow key');
      await button('前进 10 秒').click();
      await waitForValue(bar, (now) => Math.abs(now - Math.min(max, at.now)) <= 1.5, '+10 s');
      await button('后退 10 秒').click();
      await waitForValue(bar, (now) => Math.abs(now - Math.max(0, at.now - 10)) <= 1.5, '−10 s');
      // The button's name carries the current speed, so waiting for the next name proves that the
      // click took effect.
      await button('播放速度 1 倍').click();
      await button('播放速度 1.5 倍').waitFor();
      await button('播放速度 1.5 倍').click();
      await button('播放速度 2 倍').waitFor();
      await screenshot(suite.page, 'playback', 'c-transcript-player');
    }));

  test('整场录音页的进度条也能点击跳转；导出或分享录音不会开始播放', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'playback', 'd', async () => {
      // Reloading drops the player state left by the previous test; the checks below that no
      // player is shown depend on this.
      await suite.page.reload();
      await button('整场录音').click();
      await button('在 App 内播放').waitFor();
      // The listener is set up before the click, otherwise a quick download could fire unseen.
      const download = suite.page.waitForEvent('download');
      await button('导出或分享整场录音').click();
      assert.match((await download).suggestedFilename(), new RegExp(`^${ROLE}-\\d{4}-\\d{2}-\\d{2}\\.wav$`));
      assert.equal(await button('暂停播放').count(), 0, 'sharing shows no playing player');
      assert.equal(await slider().count(), 0, 'sharing shows no player at all');

      await button('在 App 内播放').click();
      const bar = slider();
      // The condition accepts any position, so this waits just for a length above 1 s, which the
      // 3/4 target below is computed from.
      await waitForValue(bar, () => true, 'the player');
      await button('暂停播放').click();
      const { max } = await sliderValue(bar);
      await clickAt(bar, 0.75);
      await waitForValue(bar, (now) => Math.abs(now - 0.75 * max) <= 1.5, 'a click at 3/4 on the recording tab');
      await screenshot(suite.page, 'playback', 'd-recording-tab');
    }));

  test('校正页可以听这句话', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'playback', 'e', async () => {
      await button('原始对话').click();
      await sentences().filter({ hasText: HEARD[1] as string }).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/edit-sentence');
      await button('播放这句话').click();
      await button('停止播放').waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'playback', 'e-edit-playing');
      // Nobody presses stop: the play label has to return by itself when the sentence ends.
      await button('播放这句话').waitFor({ timeout: 20_000 });
    }));
});
