// From the service's "saved" message arriving in the page to the sentence's bubble drawn, over a
// live interview in Chromium fed with short tone bursts that the service saves one by one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeMicrophone, launchBrowser, phoneContext, run, signInByPhone, startInterview, startService } from '../e2e/harness/index.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 200);
const FIGURE = { name: 'saved sentence → bubble drawn, P95', goal: 150, unit: 'ms' };
const executable = chromiumOrSkip('saved-to-bubble', [FIGURE]);

const work = mkdtempSync(join(tmpdir(), 'quenlyra-bubble-'));
// 0.4 s of tone then 0.8 s of silence: long enough to count as speech, a pause long enough to end it.
const burst = join(work, 'burst.wav');
const gap = join(work, 'gap.wav');
const feed = join(work, 'feed.wav');
run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', burst, 'synth', '0.4', 'sine', '220', 'gain', '-8']);
run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', gap, 'trim', '0', '0.8']);
run('sox', [...Array.from({ length: SENTENCES }, () => [burst, gap]).flat(), feed, 'pad', '0.5', '1']);

// Tones are not speech to the Silero model; the energy detector cuts them as the tone tests do.
const service = await startService({ name: 'bench-bubble', env: { QUENLYRA_ASR_ENABLED: '1', QUENLYRA_VAD: 'energy' } });
const browser = await launchBrowser(executable, fakeMicrophone(feed));
try {
  const context = await phoneContext(browser, service.url, 'bench-bubble');
  await context.addInitScript(() => {
    const marks = { saved: {} as Record<string, number>, drawn: {} as Record<string, number> };
    (globalThis as unknown as { __bubbleMarks: typeof marks }).__bubbleMarks = marks;
    const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    if (!handler?.set || !handler.get) return;
    const { set, get } = handler;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(listener: ((event: MessageEvent) => unknown) | null) {
        set.call(
          this,
          listener &&
            ((event: MessageEvent) => {
              if (typeof event.data === 'string' && event.data.includes('"saved"')) {
                const now = performance.now();
                const message = JSON.parse(event.data) as { sentences?: { id: string }[] };
                for (const sentence of message.sentences ?? []) marks.saved[sentence.id] ??= now;
              }
              return listener.call(this, event);
            }),
        );
      },
    });
    new MutationObserver(() => {
      const fresh = [...document.querySelectorAll('[data-testid^="sentence-"]')]
        .map((node) => (node.getAttribute('data-testid') ?? '').slice('sentence-'.length))
        .filter((id) => marks.drawn[id] === undefined);
      if (fresh.length === 0) return;
      // The next frame is when the new bubble is on screen.
      requestAnimationFrame(() => {
        const now = performance.now();
        for (const id of fresh) marks.drawn[id] ??= now;
      });
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await signInByPhone(page, service.dataDir, '13400004444');
  await startInterview(page, '基准测试');

  const deadline = Date.now() + (SENTENCES * 1.2 + 30) * 1000;
  let lags: number[] = [];
  while (Date.now() < deadline) {
    await page.waitForTimeout(2000);
    const marks = await page.evaluate(() => (globalThis as unknown as { __bubbleMarks: { saved: Record<string, number>; drawn: Record<string, number> } }).__bubbleMarks);
    lags = Object.entries(marks.saved)
      .filter(([id]) => marks.drawn[id] !== undefined)
      .map(([id, at]) => (marks.drawn[id] as number) - at);
    if (lags.length >= SENTENCES) break;
  }
  lags.sort((a, b) => a - b);
  const at = (q: number) => (lags[Math.min(lags.length - 1, Math.floor(q * lags.length))] ?? NaN).toFixed(1);
  console.log(`saved → bubble drawn over ${lags.length} sentences: P50 ${at(0.5)} ms, P95 ${at(0.95)} ms, max ${at(1)} ms (goal P95 ≤ 150 ms)`);
  report({ ...FIGURE, measured: lags.length >= SENTENCES ? Number(at(0.95)) : NaN, note: lags.length >= SENTENCES ? undefined : `only ${lags.length} of ${SENTENCES} bubbles were drawn` });
} finally {
  await browser.close();
  await service.dispose();
  rmSync(work, { recursive: true, force: true });
}
