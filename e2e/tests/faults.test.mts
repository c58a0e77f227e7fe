// One interview under each fault, in the browser: whatever the network or the service does, the local
// recording holds every second the microphone played, the transcript ends up with every line in its order, and
// the interview ends cleanly with nothing left to send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertLocalRecordingWhole,
  findChromium,
  readStorage,
  screenshot,
  type Service,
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

type Fault = { name: string; phone: string; apply(page: Page, service: Service): Promise<void> };

const FAULTS: Fault[] = [
  {
    name: 'flapping',
    phone: '13200001111',
    // Off and on every 2.5 s for 20 s: shorter than the 5 s a socket may stay silent, and longer.
    async apply(page) {
      for (let i = 0; i < 4; i += 1) {
        await page.context().setOffline(true);
        await page.waitForTimeout(i % 2 === 0 ? 2500 : 6000);
        await page.context().setOffline(false);
        await page.waitForTimeout(2500);
      }
    },
  },
  {
    name: 'slow',
    phone: '13200002222',
    // About 400 kbit/s each way with 300 ms of latency, for the rest of the interview.
    async apply(page) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    },
  },
  {
    name: 'restart',
    phone: '13200003333',
    // The service stops mid-interview, with the second line spoken while it is away, and starts again.
    async apply(_page, service) {
      await service.stop();
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await service.start();
    },
  },
];

for (const fault of FAULTS) {
  describe(`故障：${fault.name}`, { skip: skipWithoutChromium(executable) }, () => {
    let microphone = '';
    const suite = signedInSuite({
      name: `fault-${fault.name}`,
      chromium: executable,
      phone: fault.phone,
      microphone: async (work) => (microphone = await toneMicrophone(work, [1500, 6000, 8000, 6000])),
      env: toneService,
    });
    const { button, sentences } = suite;

    test('录音一秒不少，对话每句都在，面试正常结束', { timeout: 150_000 }, () =>
      shootOnFailure(suite.page, `fault-${fault.name}`, 'a', async () => {
        await startInterview(suite.page, '数据产品经理');
        await toneLine(sentences(), '你').waitFor({ timeout: 20_000 });
        await fault.apply(suite.page, suite.service);
        await toneLine(sentences(), '你好').waitFor({ timeout: 60_000 });
        assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
        await screenshot(suite.page, `fault-${fault.name}`, 'a-live');

        await button('结束').click();
        await button('确认结束').click();
        await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
        await toneLine(sentences(), '你好').waitFor({ timeout: 20_000 });
        assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);

        const id = new URL(suite.page.url()).searchParams.get('id') ?? '';
        await assertLocalRecordingWhole(suite.page, id, microphone, fault.name);
        for (let tries = 0; tries < 40 && (await readStorage(suite.page, `${id}.gaps.json`)).length > 0; tries += 1) await suite.page.waitForTimeout(500);
        assert.deepEqual(await readStorage(suite.page, `${id}.gaps.json`), [], 'no stretch left to send');
      }));
  });
}
