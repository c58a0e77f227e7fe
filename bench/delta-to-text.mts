// From a "delta" of a streamed answer arriving in the page to the grown text drawn, on the answer
// page of a live interview whose question a stand-in recogniser hears; regenerated until enough
// deltas were seen.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeMicrophone, launchBrowser, makeDialogue, phoneContext, signInByPhone, startInterview, startService } from '../e2e/harness/index.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const WANTED = Number(process.env.BENCH_DELTAS ?? 200);
const QUESTION = '请介绍一下你在数据平台项目中的经验。';
const FIGURE = { name: 'answer delta → grown text drawn, P95', goal: 50, unit: 'ms' };
const executable = chromiumOrSkip('delta-to-text', [FIGURE]);

const work = mkdtempSync(join(tmpdir(), 'quenlyra-delta-'));
const dialogue = makeDialogue(work, [{ voice: 'low', text: QUESTION }]);
const recognizer = createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: QUESTION })));
});
await new Promise<void>((resolve) => recognizer.listen(0, '127.0.0.1', resolve));
const service = await startService({
  name: 'bench-delta',
  env: {
    QUENLYRA_ASR_ENABLED: '1',
    QUENLYRA_ASR_PROVIDER: 'openai',
    QUENLYRA_ASR_BASE_URL: `http://127.0.0.1:${(recognizer.address() as AddressInfo).port}`,
    QUENLYRA_ASR_MODEL: 'stand-in',
    QUENLYRA_ASR_API_KEY: 'bench-only',
  },
});
const browser = await launchBrowser(executable, fakeMicrophone(dialogue));
try {
  const context = await phoneContext(browser, service.url, 'bench-delta');
  await context.addInitScript(() => {
    const marks = { pending: [] as number[], lags: [] as number[] };
    (globalThis as unknown as { __deltaMarks: typeof marks }).__deltaMarks = marks;
    const read = ReadableStreamDefaultReader.prototype.read;
    const decoder = new TextDecoder();
    ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
      return read.call(this).then((result) => {
        if (result.value instanceof Uint8Array && decoder.decode(result.value).includes('"delta"')) marks.pending.push(performance.now());
        return result;
      }) as ReturnType<typeof read>;
    } as typeof read;
    new MutationObserver(() => {
      if (marks.pending.length === 0) return;
      const arrived = marks.pending.splice(0);
      requestAnimationFrame(() => {
        const now = performance.now();
        for (const at of arrived) marks.lags.push(now - at);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await signInByPhone(page, service.dataDir, '13200006666');
  const token = await page.evaluate(() => localStorage.getItem('quenlyra.access'));
  await fetch(`${service.url}/v1/facts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ title: '数据平台项目经历', kind: 'knowledge', content: '2021 年起负责公司数据平台项目，带领五人团队把报表生成时间从两天缩短到两小时。', active: true }),
  });
  await startInterview(page, '数据产品经理', { aiConsent: true });
  await page.locator('[data-testid^="sentence-"]').filter({ visible: true, hasText: QUESTION }).first().click({ timeout: 30_000 });
  await page.waitForURL((url) => url.pathname === '/answer');
  const lags = () => page.evaluate(() => (globalThis as unknown as { __deltaMarks: { lags: number[] } }).__deltaMarks.lags.slice());
  const visibleButton = (name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true });
  await visibleButton('正常 · 已完成').waitFor({ timeout: 30_000 });
  while ((await lags()).length < WANTED) {
    await visibleButton('重新生成当前模式').click();
    await visibleButton('确认重新生成').click();
    await visibleButton('正常 · 已完成').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
  }
  const sorted = (await lags()).sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(1);
  console.log(`delta on the wire → text drawn over ${sorted.length} deltas: P50 ${at(0.5)} ms, P95 ${at(0.95)} ms, max ${at(1)} ms (goal P95 ≤ 50 ms)`);
  report({ ...FIGURE, measured: Number(at(0.95)) });
} finally {
  await browser.close();
  await service.dispose();
  await new Promise((resolve) => recognizer.close(resolve));
  rmSync(work, { recursive: true, force: true });
}
