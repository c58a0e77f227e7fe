// How often retrieval puts the entry a person would cite first, and among the three it hands on, for 40
// interview questions against a resume and 12 knowledge entries: by shared words alone (BM25) and fused with
// nearness in meaning (the sentence-embedding model that npm run fetch-asr-model fetches); and how long the
// embedding of one question takes.
import { embedEntries, similarities } from '../server/src/answers/meaning.mts';
import { retrieve } from '../server/src/answers/retrieval.mts';
import { loadSettings } from '../server/src/app/settings.mts';
import { createLogger } from '../server/src/base/log.mts';
import { openEmbedder } from '../server/src/embedding/embedder.mts';
import type { FactRecord } from '../server/src/storage/knowledge/store.mts';
import { ENTRIES, QUESTIONS } from './lib/interview-questions.mts';
import { report } from './lib/report.mts';

const settings = loadSettings();
// BENCH_EMBEDDING_MODEL_DIR names another folder than the service's, e.g. the tests' copy.
const folder = process.env.BENCH_EMBEDDING_MODEL_DIR ?? settings.answer.embeddingModelDir;
const facts: FactRecord[] = ENTRIES.map((e, i) => ({ ...e, userId: 'bench', active: true, createdAt: i, updatedAt: i }));
const embedder = await openEmbedder({ folder, threads: settings.answer.embeddingThreads }, createLogger('warn'));

function recall(rankings: readonly (readonly string[])[]): { at1: number; at3: number; misses: string[] } {
  let at1 = 0;
  let at3 = 0;
  const misses: string[] = [];
  rankings.forEach((ids, i) => {
    const question = QUESTIONS[i];
    if (question === undefined) return;
    if (ids[0] === question.cite) at1++;
    if (ids.slice(0, 3).includes(question.cite)) at3++;
    else misses.push(`${question.text} → ${ids.join(', ') || '(none)'} (wanted ${question.cite})`);
  });
  return { at1: at1 / QUESTIONS.length, at3: at3 / QUESTIONS.length, misses };
}

const words = recall(QUESTIONS.map((q) => retrieve(facts, q.text).map((e) => e.id)));
console.log(`BM25 alone: recall@1 ${words.at1.toFixed(3)}, recall@3 ${words.at3.toFixed(3)}`);
report({ name: 'retrieval recall@3, BM25 alone', goal: 0.9, measured: words.at3, unit: '', kind: 'min', note: 'no goal for BM25 alone: the figure to compare with' });
report({ name: 'retrieval recall@1, BM25 alone', goal: 0.9, measured: words.at1, unit: '', kind: 'min' });

if (embedder === null) {
  console.log(`!!! no sentence-embedding model in ${folder} (npm run fetch-asr-model fetches it; QUENLYRA_EMBEDDING_MODEL_DIR names another folder): the fusion is not measured`);
  report({ name: 'retrieval recall@3, fusion', goal: 0.9, measured: NaN, unit: '', kind: 'min', note: `no embedding model in ${folder}` });
} else {
  // The entries' vectors are made once and kept, as the service keeps them; the questions' are timed.
  await embedEntries(embedder, facts);
  const rankings: string[][] = [];
  const embedMs: number[] = [];
  for (const q of QUESTIONS) {
    const started = performance.now();
    await embedder.embed([q.text], 10_000);
    embedMs.push(performance.now() - started);
    const meaning = (await similarities(embedder, facts, [q.text]))?.[0] ?? null;
    if (meaning === null) throw new Error('the model gave no vectors');
    rankings.push(retrieve(facts, q.text, meaning).map((e) => e.id));
  }
  const fusion = recall(rankings);
  embedMs.sort((a, b) => a - b);
  const p = (q: number) => embedMs[Math.min(embedMs.length - 1, Math.floor(q * embedMs.length))] ?? NaN;
  console.log(`fusion: recall@1 ${fusion.at1.toFixed(3)}, recall@3 ${fusion.at3.toFixed(3)}`);
  console.log(`embedding of one question: P50 ${p(0.5).toFixed(1)} ms, P95 ${p(0.95).toFixed(1)} ms, max ${p(1).toFixed(1)} ms`);
  for (const miss of fusion.misses) console.log(`  missed by the fusion: ${miss}`);
  report({ name: 'retrieval recall@3, fusion', goal: 0.9, measured: fusion.at3, unit: '', kind: 'min' });
  report({ name: 'retrieval recall@1, fusion', goal: 0.7, measured: fusion.at1, unit: '', kind: 'min', note: 'no goal set: a floor to keep' });
  report({ name: 'embedding of a question, P95', goal: 30, measured: p(0.95), unit: 'ms' });
  await embedder.close();
}
for (const miss of words.misses) console.log(`  missed by BM25: ${miss}`);
