// A cold first visit in Chromium, from the login page's address typed to its screen drawn: bytes over the wire,
// time on loopback, with the CPU slowed four times, and on a slow mobile line (1.6 Mbit/s, 150 ms round
// trips, emulated by the browser), and how often the configuration was asked for at start-up.
import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, startService } from '../e2e/harness/index.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = {
  bytes: { name: 'first load: bytes to the login screen', goal: 400, unit: 'KB' },
  loopback: { name: 'first load: login screen on loopback', goal: 1000, unit: 'ms' },
  cpu: { name: 'first load: login screen with 4× CPU throttling', goal: 1500, unit: 'ms' },
  slow: { name: 'first load: login screen at 1.6 Mbit/s, 150 ms RTT', goal: 3000, unit: 'ms' },
  config: { name: 'first load: /v1/config requests in its first 2 s on screen', goal: 1, unit: 'requests' },
} as const;
const executable = chromiumOrSkip('first-load', Object.values(GOALS));

type Condition = { cpu?: number; network?: { latency: number; downloadThroughput: number; uploadThroughput: number } };
type Load = { ms: number; bytes: number; configs: number; files: { url: string; encoding: string; bytes: number }[] };

/** Marks the moment the login screen's code button is first drawn. */
function watchLogin() {
  const mark = { drawn: NaN };
  (globalThis as unknown as { __login: typeof mark }).__login = mark;
  const seen = () => [...document.querySelectorAll('[role="button"]')].some((node) => node.textContent === '获取验证码');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      mark.drawn = performance.now();
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function load(browser: Browser, url: string, condition: Condition): Promise<Load> {
  const context = await phoneContext(browser, url, 'bench-first-load');
  await context.addInitScript(watchLogin);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (condition.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  if (condition.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  const requests = new Map<string, { url: string; encoding: string }>();
  const files: Load['files'] = [];
  let loginSeen = false;
  let configs = 0;
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const headers = Object.fromEntries(Object.entries(response.headers).map(([key, value]) => [key.toLowerCase(), String(value)]));
    requests.set(requestId, { url: response.url, encoding: headers['content-encoding'] ?? 'identity' });
  });
  cdp.on('Network.requestWillBeSent', ({ request }) => {
    if (new URL(request.url).pathname === '/v1/config') configs += 1;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request && !loginSeen) files.push({ ...request, bytes: encodedDataLength });
  });
  try {
    await page.goto('/login', { waitUntil: 'commit' });
    await page.waitForFunction(() => !Number.isNaN((globalThis as unknown as { __login: { drawn: number } }).__login.drawn), undefined, { timeout: 30_000, polling: 50 });
    loginSeen = true;
    const ms = await page.evaluate(() => (globalThis as unknown as { __login: { drawn: number } }).__login.drawn);
    // The start-up readers of the configuration may still be on their way once the screen is drawn.
    await page.waitForTimeout(2000);
    return { ms, bytes: files.reduce((sum, file) => sum + file.bytes, 0), configs, files };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function measure(browser: Browser, url: string, label: string, condition: Condition) {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run++) loads.push(await load(browser, url, condition));
  const times = loads.map((entry) => entry.ms);
  console.log(`${label}: login screen drawn after ${times.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(times).toFixed(0)})`);
  return { ms: median(times), loads };
}

const service = await startService({ name: 'bench-first-load' });
const browser = await launchBrowser(executable);
try {
  const loopback = await measure(browser, service.url, 'loopback', {});
  const first = loopback.loads[0] as Load;
  for (const file of first.files) console.log(`  ${(file.bytes / 1000).toFixed(1).padStart(8)} KB  ${file.encoding.padEnd(8)} ${new URL(file.url).pathname}`);
  console.log(`  ${(first.bytes / 1000).toFixed(1).padStart(8)} KB  in all, /v1/config asked ${first.configs} time(s)`);
  report({ ...GOALS.bytes, measured: median(loopback.loads.map((entry) => entry.bytes)) / 1000 });
  report({ ...GOALS.loopback, measured: loopback.ms });
  const cpu = await measure(browser, service.url, '4× CPU throttling', { cpu: 4 });
  report({ ...GOALS.cpu, measured: cpu.ms });
  const slow = await measure(browser, service.url, '1.6 Mbit/s, 150 ms RTT', {
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  });
  report({ ...GOALS.slow, measured: slow.ms });
  // The order the first screen and the update check start in depends on the speed: every load counts.
  const configs = [loopback, cpu, slow].flatMap((condition) => condition.loads.map((entry) => entry.configs));
  console.log(`/v1/config requests in the first 2 s on screen, load by load: ${configs.join(', ')}`);
  report({ ...GOALS.config, measured: Math.max(...configs) });
} finally {
  await browser.close();
  await service.dispose();
}
