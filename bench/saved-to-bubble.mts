// Over a live interview in Chromium fed with short tone bursts that the service saves one by one: from a
// burst's end to its bubble drawn, from the service's "saved" message arriving in the page to that bubble,
// and, for a sentence another device adds over HTTP, from its request to its bubble, while bursts arrive
// and while the room is quiet (what only the transcript's own fetches bring).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { fakeMicrophone, launchBrowser, phoneContext, run, signInByPhone, startInterview, startService } from '../e2e/harness/index.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 200);
const ELSEWHERE = Number(process.env.BENCH_ELSEWHERE ?? 8);
const FIGURE = { name: 'saved sentence → bubble drawn, P95', goal: 150, unit: 'ms' };
// The energy detector ends a sentence after 700 ms of quiet; what follows is the service and the page.
const SOUND_FIGURE = { name: 'sound end → bubble drawn, P50', goal: 850, unit: 'ms' };
const executable = chromiumOrSkip('saved-to-bubble', [FIGURE, SOUND_FIGURE]);

const BURST_MS = 400;
const GAP_MS = 800;
const LEAD_MS = 500;
// After the bursts the feed is quiet for this long, for the sentences added elsewhere meanwhile.
const QUIET_SPREAD_MS = 10_000;
const QUIET_MS = ELSEWHERE * 2 * QUIET_SPREAD_MS + 20_000;

const work = mkdtempSync(join(tmpdir(), 'quenlyra-bubble-'));
// 0.4 s of tone then 0.8 s of silence: long enough to count as speech, a pause long enough to end it.
const burst = join(work, 'burst.wav');
const gap = join(work, 'gap.wav');
const feed = join(work, 'feed.wav');
run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', burst, 'synth', String(BURST_MS / 1000), 'sine', '220', 'gain', '-8']);
run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', gap, 'trim', '0', String(GAP_MS / 1000)]);
run('sox', [...Array.from({ length: SENTENCES }, () => [burst, gap]).flat(), feed, 'pad', String(LEAD_MS / 1000), String(QUIET_MS / 1000)]);
/** Where burst `i` ends in the feed, in ms from its start. */
const burstEnd = (i: number) => LEAD_MS + i * (BURST_MS + GAP_MS) + BURST_MS;

type Marks = {
  saved: Record<string, number>;
  drawn: Record<string, number>;
  /** Each saved sentence's end on the recording clock. */
  endMs: Record<string, number>;
  /** Sentences added elsewhere: when their request left. */
  added: Record<string, number>;
  /** When the microphone was granted, each time. */
  microphone: number[];
};
const marksOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bubbleMarks: Marks }).__bubbleMarks);

// Tones are not speech to the Silero model; the energy detector cuts them as the tone tests do.
const service = await startService({ name: 'bench-bubble', env: { QUENLYRA_ASR_ENABLED: '1', QUENLYRA_VAD: 'energy' } });
const browser = await launchBrowser(executable, fakeMicrophone(feed));
try {
  const context = await phoneContext(browser, service.url, 'bench-bubble');
  await context.addInitScript(() => {
    const marks: Marks = { saved: {}, drawn: {}, endMs: {}, added: {}, microphone: [] };
    (globalThis as unknown as { __bubbleMarks: Marks }).__bubbleMarks = marks;
    const media = navigator.mediaDevices;
    if (media?.getUserMedia) {
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        marks.microphone.push(performance.now());
        return stream;
      };
    }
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
                const message = JSON.parse(event.data) as { sentences?: { id: string; end_ms: number }[] };
                for (const sentence of message.sentences ?? []) {
                  marks.saved[sentence.id] ??= now;
                  marks.endMs[sentence.id] = sentence.end_ms;
                }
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
  await page.waitForURL((url) => url.searchParams.has('id'));
  const sessionId = new URL(page.url()).searchParams.get('id') ?? '';

  /** A sentence added as another device would, through the service's HTTP API. */
  const addElsewhere = (n: number) =>
    page.evaluate(
      async ({ sessionId, n }) => {
        const marks = (globalThis as unknown as { __bubbleMarks: Marks }).__bubbleMarks;
        const left = performance.now();
        const answer = await fetch(`/v1/sessions/${sessionId}/segments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('quenlyra.access') ?? ''}` },
          body: JSON.stringify({ client_id: `bench-elsewhere-${n}-${Math.random().toString(16).slice(2)}`, speaker: 'unknown', text: `别处添加的第 ${n} 句`, start_ms: 0, end_ms: 1 }),
        });
        if (!answer.ok) throw new Error(`adding a sentence answered ${answer.status}`);
        const { id } = (await answer.json()) as { id: string };
        marks.added[id] = left;
        return id;
      },
      { sessionId, n },
    );
  const waitsOf = (marks: Marks, ids: string[]) => ids.map((id) => (marks.drawn[id] ?? NaN) - (marks.added[id] ?? NaN));

  // While the bursts arrive, a sentence is added elsewhere every few seconds.
  const busyIds: string[] = [];
  const deadline = Date.now() + (SENTENCES * 1.2 + 30) * 1000;
  let marks = await marksOf(page);
  let added = 0;
  while (Date.now() < deadline) {
    await page.waitForTimeout(2000);
    if (added < ELSEWHERE && Object.keys(marks.saved).length > 3) {
      busyIds.push(await addElsewhere(added));
      added += 1;
    }
    marks = await marksOf(page);
    if (Object.keys(marks.saved).filter((id) => marks.drawn[id] !== undefined).length >= SENTENCES) break;
  }
  // In the quiet that follows, one at a time, each at a moment spread over the slowest poll's period.
  const quietIds: string[] = [];
  for (let n = 0; n < ELSEWHERE; n += 1) {
    await page.waitForTimeout(300 + ((n * 3_719) % QUIET_SPREAD_MS));
    const id = await addElsewhere(100 + n);
    quietIds.push(id);
    await page.waitForFunction((id) => (globalThis as unknown as { __bubbleMarks: Marks }).__bubbleMarks.drawn[id] !== undefined, id, { timeout: 60_000 });
  }
  marks = await marksOf(page);

  const savedIds = Object.keys(marks.saved).filter((id) => marks.drawn[id] !== undefined);
  const lags = savedIds.map((id) => (marks.drawn[id] as number) - (marks.saved[id] as number));
  // The recording starts with the last grant of the microphone; the k-th saved sentence is the k-th burst.
  const started = marks.microphone.at(-1) ?? NaN;
  const byEnd = savedIds.sort((a, b) => (marks.endMs[a] as number) - (marks.endMs[b] as number));
  const fromSound = byEnd.map((id, k) => (marks.drawn[id] as number) - (started + burstEnd(k)));
  const offsets = byEnd.map((id, k) => (marks.endMs[id] as number) - burstEnd(k));

  const quantile = (values: number[], q: number) => {
    const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  };
  const line = (values: number[]) => `P50 ${quantile(values, 0.5).toFixed(1)} ms, P95 ${quantile(values, 0.95).toFixed(1)} ms, max ${quantile(values, 1).toFixed(1)} ms`;
  console.log(`saved → bubble drawn over ${lags.length} sentences: ${line(lags)} (goal P95 ≤ 150 ms)`);
  console.log(`sound end → bubble drawn over ${fromSound.length} sentences: ${line(fromSound)} (goal P50 ≤ 850 ms)`);
  console.log(`  (each sentence's end as the service dated it, less the burst's end: median ${quantile(offsets, 0.5).toFixed(0)} ms, spread ${(quantile(offsets, 1) - quantile(offsets, 0)).toFixed(0)} ms)`);
  console.log(`added elsewhere → bubble drawn, while bursts arrive (${busyIds.length}): ${line(waitsOf(marks, busyIds))}`);
  console.log(`added elsewhere → bubble drawn, while quiet (${quietIds.length}): ${line(waitsOf(marks, quietIds))}`);
  const complete = lags.length >= SENTENCES;
  const note = complete ? undefined : `only ${lags.length} of ${SENTENCES} bubbles were drawn`;
  report({ ...FIGURE, measured: complete ? quantile(lags, 0.95) : NaN, note });
  report({ ...SOUND_FIGURE, measured: complete ? quantile(fromSound, 0.5) : NaN, note });
} finally {
  await browser.close();
  await service.dispose();
  rmSync(work, { recursive: true, force: true });
}
