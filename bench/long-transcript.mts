// A 5,000-sentence interview in Chromium: the live page's catch-up from the last sync page to the newest
// bubble drawn, long tasks while sentences are appended and while the user scrolls, bubbles mounted at
// once, the reading position kept on an upward wheel or key scroll, and the summary scrolled deep.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, signInByPhone, startService } from '../e2e/harness/index.mts';
import { openSqliteStore } from '../server/src/storage/sqlite.mts';
import type { NewSentence } from '../server/src/storage/store.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 5000);
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 240_000);
const FIGURES = [
  { name: 'live catch-up at 5,000 sentences', goal: 500, unit: 'ms' },
  { name: 'live longest task while appending', goal: 50, unit: 'ms' },
  { name: 'live reading position drift on wheel-up', goal: 4, unit: 'px' },
  { name: 'live longest task while scrolling', goal: 50, unit: 'ms' },
  { name: 'live follow rule by keyboard and touch (failures)', goal: 0, unit: 'cases' },
  { name: 'live bubbles mounted at 5,000 sentences', goal: 99, unit: 'bubbles' },
  { name: 'summary jumps over 60,000 px', goal: 0, unit: 'jumps' },
  { name: 'summary longest task while scrolling', goal: 50, unit: 'ms' },
  { name: 'summary bubbles mounted at 5,000 sentences', goal: 99, unit: 'bubbles' },
];
const executable = chromiumOrSkip('long-transcript', FIGURES);

const limit = setTimeout(() => {
  console.error(`long-transcript: gave up after ${LIMIT_MS} ms`);
  process.exit(2);
}, LIMIT_MS);

const LINES = [
  '请介绍一下你在上一份工作中负责的数据分析项目。',
  '我主要负责用户增长相关的指标体系，从埋点设计到看板搭建都参与了。',
  '这个过程中遇到的最大困难是什么？你是怎么解决的？',
  '最大的困难是各业务线口径不一致，我组织了三轮评审，最后统一成一份指标字典，并且推动研发在新版本里按字典补齐埋点。',
];
let made = 0;
const sentence = (): NewSentence => {
  made += 1;
  const text = `${LINES[made % LINES.length] as string}（第 ${made} 句）`;
  return { id: `bench${String(made).padStart(27, '0')}`, startMs: made * 4000, endMs: made * 4000 + 3000, text, speaker: made % 2 ? 'interviewer' : 'candidate', providerSpeakerLabel: null, source: 'live' };
};
const lastId = () => `bench${String(made).padStart(27, '0')}`;

/** Marks kept in the page: sync pages, bubbles drawn, long tasks, most bubbles mounted. */
function instrument() {
  const marks = { lastPage: 0, drawn: {} as Record<string, number>, watch: '' as string, longTasks: [] as { start: number; duration: number }[], mounted: 0 };
  (globalThis as unknown as { __marks: typeof marks }).__marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await fetch0(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    if (url.includes('/transcript-sync')) {
      void response
        .clone()
        .json()
        .then((page: { has_more?: boolean; items?: unknown[] }) => {
          if (page.has_more === false && (page.items?.length ?? 0) > 0) marks.lastPage = performance.now();
        })
        .catch(() => undefined);
    }
    return response;
  };
  new MutationObserver(() => {
    const count = document.querySelectorAll('[data-testid^="sentence-"]').length;
    if (count > marks.mounted) marks.mounted = count;
    const id = marks.watch;
    if (id === '' || marks.drawn[id] !== undefined) return;
    if (!document.querySelector(`[data-testid="sentence-${id}"]`)) return;
    requestAnimationFrame(() => {
      marks.drawn[id] ??= performance.now();
    });
  }).observe(document, { subtree: true, childList: true });
}

type Marks = { lastPage: number; drawn: Record<string, number>; longTasks: { start: number; duration: number }[]; mounted: number };
const marks = (page: Page) => page.evaluate(() => (globalThis as unknown as { __marks: Marks }).__marks);
const now = (page: Page) => page.evaluate(() => performance.now());
/** Marks when the bubble of `id` is drawn, also when it is on screen already. */
const watch = (page: Page, id: string) =>
  page.evaluate((value) => {
    const marks = (globalThis as unknown as { __marks: Marks }).__marks;
    (marks as Marks & { watch: string }).watch = value;
    if (document.querySelector(`[data-testid="sentence-${value}"]`)) marks.drawn[value] ??= performance.now();
  }, id);
const longestSince = async (page: Page, from: number) => Math.max(0, ...(await marks(page)).longTasks.filter((task) => task.start >= from).map((task) => task.duration));

async function drawnAt(page: Page, id: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const at = (await marks(page)).drawn[id];
    if (at !== undefined) return at;
    await page.waitForTimeout(50);
  }
  return NaN;
}

/**
 * The bubble across the middle of the visible list, or the nearest one when the middle falls between two (a
 * speaker's name and the gaps around it are some 50 px), and where its top is; null when none is drawn.
 */
function middleBubble(page: Page) {
  return page.evaluate(() => {
    const middle = window.innerHeight / 2;
    const away = (box: DOMRect) => (box.top > middle ? box.top - middle : box.bottom < middle ? middle - box.bottom : 0);
    let nearest: { id: string; top: number; away: number } | null = null;
    for (const node of document.querySelectorAll('[data-testid^="sentence-"]')) {
      if (node.getClientRects().length === 0) continue;
      const box = node.getBoundingClientRect();
      if (nearest === null || away(box) < nearest.away) nearest = { id: node.getAttribute('data-testid') ?? '', top: box.top, away: away(box) };
    }
    return nearest === null ? null : { id: nearest.id, top: nearest.top };
  });
}

/** The visible list's scroller: its scroll position, height and centre on the screen. */
function scroller(page: Page) {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('[data-testid^="sentence-"]')].find((node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    let node = shown?.parentElement ?? null;
    while (node && !(node.scrollHeight > node.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
    if (!node) return null;
    const box = node.getBoundingClientRect();
    return { top: node.scrollTop, height: node.scrollHeight, client: node.clientHeight, x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
}

/** The visible list is scrolled to within 32 px of its end. */
const atEnd = async (page: Page) => {
  const list = await scroller(page);
  return list !== null && list.height - list.top - list.client <= 32;
};
const sameLine = (a: { id: string; top: number } | null, b: { id: string; top: number } | null) => a !== null && b !== null && a.id === b.id && Math.abs(a.top - b.top) <= 4;

const jumpShown = (page: Page) => page.getByRole('button', { name: '最新对话 ↓' }).filter({ visible: true }).count();

const service = await startService({ name: 'bench-long-transcript' });
const store = openSqliteStore(join(service.dataDir, 'quenlyra.sqlite'), Date.now());
const append = async (count: number) => {
  await store.addSentences(sessionId, Array.from({ length: count }, sentence), Date.now());
};
const browser = await launchBrowser(executable);
let sessionId = '';
try {
  // A phone-sized page that takes touches as well as the wheel and keys.
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await signInByPhone(page, service.dataDir, '13500005555');
  const token = await page.evaluate(() => localStorage.getItem('quenlyra.access'));
  const call = async (path: string, method: string, body: unknown) => {
    const response = await fetch(`${service.url}/v1${path}`, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as { id: string };
  };
  sessionId = (await call('/sessions', 'POST', { role: '长对话基准', language: 'zh', capture_mode: 'speaker' })).id;
  await call(`/sessions/${sessionId}/consent`, 'POST', { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false });
  await call(`/sessions/${sessionId}/state`, 'PATCH', { status: 'active' });
  await call(`/sessions/${sessionId}/state`, 'PATCH', { status: 'paused' });
  for (let left = SENTENCES; left > 0; left -= 500) await append(Math.min(500, left));

  // Catch-up: the live page opened on the whole interview.
  await page.goto(`/live?id=${sessionId}`);
  await watch(page, lastId());
  const drawn = await drawnAt(page, lastId(), 60_000);
  const caught = await marks(page);
  const catchUp = drawn - caught.lastPage;
  console.log(`live catch-up: newest bubble drawn ${catchUp.toFixed(0)} ms after the last sync page, ${drawn.toFixed(0)} ms after the page was opened; longest task ${Math.max(0, ...caught.longTasks.map((t) => t.duration)).toFixed(0)} ms`);
  report({ name: 'live catch-up at 5,000 sentences', goal: 500, measured: catchUp, unit: 'ms' });

  // Appending while following: ten sentences every second for twelve seconds.
  await page.waitForTimeout(1000);
  let from = await now(page);
  for (let round = 0; round < 12; round++) {
    await append(10);
    await page.waitForTimeout(1000);
  }
  await watch(page, lastId());
  const appendedDrawn = await drawnAt(page, lastId(), 10_000);
  const appendTask = await longestSince(page, from);
  console.log(`appending 120 sentences while following: newest drawn ${Number.isNaN(appendedDrawn) ? 'never' : 'yes'}, longest task ${appendTask.toFixed(0)} ms`);
  report({ name: 'live longest task while appending', goal: 50, measured: Number.isNaN(appendedDrawn) ? NaN : appendTask, unit: 'ms', note: Number.isNaN(appendedDrawn) ? 'the newest bubble was never drawn' : undefined });

  // Scrolling up with the wheel, then new sentences arrive: the same line stays in place.
  const list = await scroller(page);
  await page.mouse.move(list?.x ?? 206, list?.y ?? 400);
  from = await now(page);
  for (let step = 0; step < 40; step++) {
    await page.mouse.wheel(0, -320);
    await page.waitForTimeout(40);
  }
  await page.waitForTimeout(500);
  const before = await middleBubble(page);
  await append(20);
  await page.waitForTimeout(6000);
  const after = await middleBubble(page);
  const scrollTask = await longestSince(page, from);
  const moved = before && after && before.id === after.id ? Math.abs(after.top - before.top) : NaN;
  const stopped = (await jumpShown(page)) > 0;
  console.log(`screen after the wheel: ${await screenshot(page, 'bench-long-transcript', 'a-live-scrolled-up')}`);
  console.log(`wheel up 12,800 px then 20 new sentences: line moved ${moved.toFixed(1)} px (${before?.id ?? 'none'} → ${after?.id ?? 'none'}), following stopped ${stopped}, longest task ${scrollTask.toFixed(0)} ms`);
  report({ name: 'live reading position drift on wheel-up', goal: 4, measured: stopped ? moved : NaN, unit: 'px', note: stopped ? undefined : 'following did not stop on the wheel' });
  report({ name: 'live longest task while scrolling', goal: 50, measured: scrollTask, unit: 'ms' });

  // Back to the newest line with "End" resumes following; "PageUp" stops it again.
  // A keyboard user tabs to a line on screen; the keys then scroll the list that holds it.
  await page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('[data-testid^="sentence-"]');
    if (hit instanceof HTMLElement) hit.focus();
  });
  await page.keyboard.press('End');
  await page.waitForTimeout(800);
  await watch(page, (await append(5), lastId()));
  const endResumed = !Number.isNaN(await drawnAt(page, lastId(), 8000)) && (await page.waitForTimeout(500), await atEnd(page));
  await page.keyboard.press('PageUp');
  await page.waitForTimeout(600);
  const keyBefore = await middleBubble(page);
  await append(5);
  await page.waitForTimeout(6000);
  const keyAfter = await middleBubble(page);
  const keyKept = sameLine(keyBefore, keyAfter);
  console.log(`End resumes following: ${endResumed}; PageUp then 5 new sentences keeps the line: ${keyKept}`);

  // A finger: a swipe down the screen scrolls up and stops following; swipes back to the end resume it.
  const touch = await context.newCDPSession(page);
  const swipe = async (dy: number) => {
    const list = await scroller(page);
    const x = list?.x ?? 206;
    const from = (list?.y ?? 400) - dy / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (dy * step) / 10 }] });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await page.keyboard.press('End');
  await page.waitForTimeout(800);
  await swipe(400);
  await page.waitForTimeout(800);
  const touchBefore = await middleBubble(page);
  const touchStopped = (await jumpShown(page)) > 0;
  const topBefore = (await scroller(page))?.top;
  await append(5);
  await page.waitForTimeout(5000);
  const touchAfter = await middleBubble(page);
  const touchKept = touchStopped && sameLine(touchBefore, touchAfter);
  if (!touchKept) console.log(`  the swipe: ${JSON.stringify({ touchStopped, touchBefore, touchAfter, topBefore, topAfter: (await scroller(page))?.top })}`);
  for (let swipes = 0; swipes < 4; swipes++) await swipe(-600);
  await page.waitForTimeout(1000);
  await append(5);
  await page.waitForTimeout(5000);
  const touchResumed = (await atEnd(page)) && (await jumpShown(page)) === 0;
  console.log(`a swipe up stops following and keeps the line as 5 sentences arrive: ${touchKept}; swipes back to the end resume it: ${touchResumed}`);
  const failures = [endResumed, keyKept, touchKept, touchResumed].filter((passed) => !passed).length;
  report({ name: 'live follow rule by keyboard and touch (failures)', goal: 0, measured: failures, unit: 'cases' });
  const mountedLive = (await marks(page)).mounted;
  console.log(`most bubbles mounted at once on the live page: ${mountedLive}`);
  report({ name: 'live bubbles mounted at 5,000 sentences', goal: 99, measured: mountedLive, unit: 'bubbles' });

  // The summary of the ended interview, scrolled 60,000 px down.
  await call(`/sessions/${sessionId}/state`, 'PATCH', { status: 'ended' });
  await page.goto(`/summary?id=${sessionId}`);
  await page.locator('[data-testid^="sentence-"]').filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const start = await scroller(page);
  await page.mouse.move(start?.x ?? 206, start?.y ?? 500);
  from = await now(page);
  // A jump: the list lands elsewhere than the wheel took it, or the line in view changes while nobody scrolls.
  let jumps = 0;
  let previous = start?.top ?? 0;
  for (let step = 0; step < 40; step++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(80);
    const here = (await scroller(page))?.top ?? NaN;
    if (!(Math.abs(here - previous - 1500) <= 100)) jumps += 1;
    previous = here;
  }
  await page.waitForTimeout(300);
  const last = await middleBubble(page);
  await page.waitForTimeout(1000);
  const settled = await middleBubble(page);
  if (!settled || !last || settled.id !== last.id || Math.abs(settled.top - last.top) > 4) jumps += 1;
  console.log(`screen deep in the summary: ${await screenshot(page, 'bench-long-transcript', 'b-summary-deep')}`);
  const summaryTask = await longestSince(page, from);
  const mountedSummary = (await marks(page)).mounted;
  console.log(`summary scrolled 60,000 px: ${jumps} jumps (reached ${settled?.id ?? 'none'}), longest task ${summaryTask.toFixed(0)} ms, most bubbles mounted ${mountedSummary}`);
  report({ name: 'summary jumps over 60,000 px', goal: 0, measured: jumps, unit: 'jumps' });
  report({ name: 'summary longest task while scrolling', goal: 50, measured: summaryTask, unit: 'ms' });
  report({ name: 'summary bubbles mounted at 5,000 sentences', goal: 99, measured: mountedSummary, unit: 'bubbles' });
} finally {
  clearTimeout(limit);
  await browser.close();
  await service.dispose();
}
