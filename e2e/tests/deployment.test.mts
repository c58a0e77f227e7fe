// The whole interview through nginx in front of two instances sharing PostgreSQL and a bucket: the audio socket
// lives on one instance while the other answers transcript sync; then the socket's instance is stopped
// mid-interview, the app carries on through nginx on the other, and nothing is lost.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  assertLocalRecordingWhole,
  type Deployment,
  fakeMicrophone,
  findChromium,
  launchBrowser,
  localRecordingShare,
  phoneContext,
  readStorage,
  screenshot,
  type Service,
  serviceLog,
  shootOnFailure,
  shownButton,
  shownSentences,
  shownToneLines,
  signedInHeaders,
  signInByPhone,
  skipWithoutChromium,
  skipWithoutDeployment,
  startDeployment,
  startInterview,
  TONE_LINES,
  toneLine,
  toneMicrophone,
  toneService,
} from '../harness/index.mts';

const executable = findChromium();
const skip = skipWithoutChromium(executable) || skipWithoutDeployment('多实例浏览器测试');

const socketReady = (service: Service) => serviceLog(service).filter((line) => line.message === 'audio socket ready');
const syncsAnswered = (service: Service, session: string) =>
  serviceLog(service).filter((line) => line.message === 'request' && line.path === `/v1/sessions/${session}/transcript-sync` && line.status === 200).length;

/** Waits, a bounded number of half seconds, for what the instances' logs show. */
async function until(page: Page, what: string, holds: () => boolean): Promise<void> {
  for (let tries = 0; tries < 60; tries += 1) {
    if (holds()) return;
    await page.waitForTimeout(500);
  }
  assert.fail(`the instances' logs never showed ${what}`);
}

type Recording = { id: string; state: string; duration_ms: number; size_bytes: number };

/**
 * Each recording, the stopped instance's too, reaches the bucket and plays back through nginx whole, and together
 * they last at least to the microphone's last speech.
 */
async function assertRecordingsPlayed(page: Page, url: string, session: string, speechS: number): Promise<void> {
  const headers = await signedInHeaders(page);
  let recordings: Recording[] = [];
  for (let tries = 0; tries < 40; tries += 1) {
    recordings = (await (await fetch(`${url}/v1/sessions/${session}/recordings`, { headers })).json()) as Recording[];
    if (recordings.length >= 2 && recordings.every((r) => r.state === 'stored')) break;
    await page.waitForTimeout(500);
  }
  const totalS = recordings.reduce((sum, r) => sum + r.duration_ms, 0) / 1000;
  console.log(`ℹ recordings: ${recordings.map((r) => `${r.state} ${(r.duration_ms / 1000).toFixed(1)} s`).join(', ')}; ${totalS.toFixed(2)} s in all`);
  assert.ok(recordings.length >= 2 && recordings.every((r) => r.state === 'stored'), JSON.stringify(recordings));
  assert.ok(totalS >= speechS, `${totalS} s recorded by the instances, speech to ${speechS} s`);
  for (const recording of recordings) {
    const playback = await fetch(`${url}/v1/sessions/${session}/recordings/${recording.id}/playback`, { method: 'POST', headers });
    const address = ((await playback.json()) as { url: string }).url;
    assert.ok(address.startsWith(`${url}/`), `signed for the balancer's address: ${address}`);
    const audio = await fetch(address);
    assert.equal(audio.status, 200);
    assert.equal((await audio.arrayBuffer()).byteLength, recording.size_bytes);
  }
}

describe('nginx 后的两个服务实例', { skip }, () => {
  let work = '';
  let microphone = '';
  let deployment: Deployment | undefined;
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'quenlyra-deployment-'));
    // The first line about 2 s in; ten quiet seconds around the second line, in which the socket's instance stops.
    microphone = await toneMicrophone(work, [1500, 10_000, 10_000, 6000]);
    deployment = await startDeployment({ name: 'deployment', env: toneService(work) });
    browser = await launchBrowser(executable as string, fakeMicrophone(microphone));
    page = await (await phoneContext(browser, deployment.url, 'deployment')).newPage();
    await signInByPhone(page, deployment.instances.map((i) => i.dataDir), '13200008888');
  });

  after(async () => {
    await browser?.close();
    await deployment?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('音频连接在一个实例、转写同步由另一个应答；该实例中途停止后，面试在另一个实例上继续，一句不少', { timeout: 240_000 }, () =>
    shootOnFailure(page, 'deployment', 'a', async () => {
      const instances = (deployment as Deployment).instances;
      const sentences = () => shownSentences(page);
      await startInterview(page, '数据产品经理');
      await toneLine(sentences(), '你').waitFor({ timeout: 30_000 });

      const holder = instances.find((i) => socketReady(i).length > 0);
      assert.ok(holder, 'one instance holds the audio socket');
      const other = instances.find((i) => i !== holder) as Service;
      assert.equal(socketReady(other).length, 0, 'the other holds none');
      const session = socketReady(holder)[0]?.session ?? '';
      await until(page, 'the other instance answering transcript sync', () => syncsAnswered(other, session) > 0);
      assert.ok(!serviceLog(holder).some((line) => line.message === 'audio socket closed'), 'the socket is still open on its instance');
      console.log(`ℹ socket on ${holder.log}; transcript sync answered ${syncsAnswered(holder, session)} times there and ${syncsAnswered(other, session)} times on the other`);
      await screenshot(page, 'deployment', 'a-live-two-instances');

      const stoppedAt = Date.now();
      await holder.stop();
      await until(page, 'the audio socket again on the other instance', () => socketReady(other).some((line) => line.session === session));
      console.log(`ℹ the socket was back, on the other instance, ${((Date.now() - stoppedAt) / 1000).toFixed(1)} s after the first was told to stop`);

      await toneLine(sentences(), '你好').waitFor({ timeout: 60_000 });
      assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
      await screenshot(page, 'deployment', 'a-live-after-failover');

      await shownButton(page, '结束').click();
      await shownButton(page, '确认结束').click();
      await page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      await toneLine(sentences(), '你好').waitFor({ timeout: 20_000 });
      assert.deepEqual(await shownToneLines(sentences()), [...TONE_LINES]);
      await screenshot(page, 'deployment', 'a-summary');

      await assertRecordingsPlayed(page, (deployment as Deployment).url, session, (await localRecordingShare(page, session, microphone)).lastSpeechS);
      await assertLocalRecordingWhole(page, session, microphone, 'failover');
      for (let tries = 0; tries < 40 && (await readStorage(page, `${session}.gaps.json`)).length > 0; tries += 1) await page.waitForTimeout(500);
      assert.deepEqual(await readStorage(page, `${session}.gaps.json`), [], 'no stretch left to send');
    }));
});
