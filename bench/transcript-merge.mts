// Cost of merging one full sync page (500 changes) into a 5,000-sentence transcript, as a share of
// the live page's 2,500 ms poll period (goal: at most 1 %), and of the merge that finds nothing new.
import type { SentenceRecord, SyncPage, TranscriptState } from '../app/src/sessions/transcript/merge/mergeTranscript.ts';
import { mergeTranscript } from '../app/src/sessions/transcript/merge/mergeTranscript.ts';
import { report } from './lib/report.mts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 200);
const POLL_MS = 2500;
const HELD = 5000;
const CHANGES = 500;

const sentence = (n: number, change_revision: number, extra: Partial<SentenceRecord> = {}): SentenceRecord => ({
  id: `s${n}`,
  session_id: 'bench',
  text: `第 ${n} 句：请介绍一下你在上一份工作中负责的数据分析项目。`,
  original_text: '',
  speaker: n % 3 ? 'interviewer' : 'candidate',
  provider_speaker_label: n % 3 ? 'A' : 'B',
  marked: false,
  revision: 1,
  change_revision,
  active: true,
  order_key: '',
  sequence: n * 10,
  derived_from: [],
  ...extra,
});

const held: TranscriptState = { cursor: HELD, items: Array.from({ length: HELD }, (_, i) => sentence(i + 1, i + 1)) };

// A live stretch: corrections and speaker attributions of recent sentences, then new sentences at the end.
const tail: SyncPage = {
  cursor: HELD + CHANGES,
  has_more: false,
  items: Array.from({ length: CHANGES }, (_, k) =>
    k < 300 ? sentence(HELD - 299 + k, HELD + 1 + k, { text: '校正后的原话', revision: 2 }) : sentence(HELD + k - 299, HELD + 1 + k),
  ),
};

// Boundary repairs across the whole dialogue: 250 sentences replaced, 250 new ones placed between their neighbours.
const scattered: SyncPage = {
  cursor: HELD + CHANGES,
  has_more: false,
  items: Array.from({ length: CHANGES }, (_, k) => {
    const source = 1 + Math.floor(k / 2) * 20;
    return k % 2 === 0
      ? sentence(source, HELD + 1 + k, { active: false })
      : sentence(HELD + 1 + k, HELD + 1 + k, { sequence: source * 10 + 5, derived_from: [`s${source}`] });
  }),
};

const quiet: SyncPage = { cursor: HELD, has_more: false, items: [] };

let sink = 0;

function nsPerMerge(page: SyncPage): number {
  let merges = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (let k = 0; k < 10; k += 1) sink += mergeTranscript(held, page).items.length;
    merges += 10;
    now = performance.now();
  }
  return ((now - start) * 1e6) / merges;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

console.log(`mergeTranscript: ${CHANGES} changes into ${HELD} sentences; medians of ${ROUNDS} rounds of ${ROUND_MS} ms`);
for (const [name, page] of [
  ['recent corrections and new sentences', tail],
  ['boundary repairs across the dialogue', scattered],
] as const) {
  nsPerMerge(page);
  const ms = median(Array.from({ length: ROUNDS }, () => nsPerMerge(page))) / 1e6;
  const share = (100 * ms) / POLL_MS;
  console.log(`${name.padEnd(38)} ${ms.toFixed(3)} ms per merge = ${share.toFixed(3)} % of the ${POLL_MS} ms poll (goal ≤ 1 %${share <= 1 ? ', met' : ', MISSED'})`);
  report({ name: `transcript merge, ${name}`, goal: 1, measured: share, unit: '% of poll' });
}
nsPerMerge(quiet);
const same = mergeTranscript(held, quiet) === held;
console.log(`${'no-change merge'.padEnd(38)} ${median(Array.from({ length: ROUNDS }, () => nsPerMerge(quiet))).toFixed(1)} ns per merge; same state returned: ${same}`);
if (sink === 0) console.log('nothing merged');
