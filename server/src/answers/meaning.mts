import type { Embedder } from '../embedding/embedder.mts';
import type { FactRecord } from '../storage/fact-store.mts';
import { entryKey, indexed } from './retrieval.mts';

// A question waits this long for its vector; past it the answer goes on by shared words.
const QUESTION_TIMEOUT_MS = 1_000;
// Embedding an entry's sentences the first time may take a while; they are kept afterwards.
const ENTRY_TIMEOUT_MS = 20_000;
const CACHE_ENTRIES = 2_000;

// Vectors of each entry's sentences, by the entry's title and content: an edited entry is embedded again.
const vectors = new Map<string, readonly Float32Array[]>();

async function entryVectors(embedder: Embedder, fact: FactRecord): Promise<readonly Float32Array[] | null> {
  const key = entryKey(fact);
  const hit = vectors.get(key);
  if (hit) {
    vectors.delete(key);
    vectors.set(key, hit);
    return hit;
  }
  // Each sentence is read with its entry's title, as the words index reads it.
  const texts = indexed(fact).map((p) => `${fact.title}：${p.text}`);
  const made = await embedder.embed(texts, ENTRY_TIMEOUT_MS);
  if (made === null) return null;
  vectors.set(key, made);
  for (const oldest of vectors.keys()) {
    if (vectors.size <= CACHE_ENTRIES) break;
    vectors.delete(oldest);
  }
  return made;
}

function cosine(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] ?? 0) * (b[i] ?? 0);
  return sum;
}

/** For each entry, how near each of its sentences is in meaning to the question; null when no vectors could be had. */
export async function similarities(embedder: Embedder | null, facts: readonly FactRecord[], question: string): Promise<number[][] | null> {
  if (embedder === null || facts.length === 0) return null;
  const [asked, ...entries] = await Promise.all([embedder.embed([question], QUESTION_TIMEOUT_MS), ...facts.map((f) => entryVectors(embedder, f))]);
  const q = asked?.[0];
  if (q === undefined || entries.some((e) => e === null)) return null;
  return entries.map((e) => (e ?? []).map((v) => cosine(q, v)));
}
