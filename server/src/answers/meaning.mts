import type { Embedder } from '../embedding/index.mts';
import type { FactRecord } from '../storage/knowledge/store.mts';
import { entryKey, indexed } from './retrieval.mts';

// A question waits this long for its vector; past it the answer goes on by shared words.
const QUESTION_TIMEOUT_MS = 1_000;
// Embedding an entry's sentences the first time may take a while; they are kept afterwards.
const ENTRY_TIMEOUT_MS = 20_000;
const CACHE_ENTRIES = 2_000;

// Vectors of each entry's sentences, by the entry's title and content: an edited entry is embedded again.
const vectors = new Map<string, readonly Float32Array[]>();
const making = new Map<string, Promise<readonly Float32Array[] | null>>();

function cachedVectors(fact: FactRecord): readonly Float32Array[] | undefined {
  const key = entryKey(fact);
  const hit = vectors.get(key);
  if (hit) {
    vectors.delete(key);
    vectors.set(key, hit);
  }
  return hit;
}

/** Embeds the entry's sentences once, however many ask for them meanwhile. */
export function entryVectors(embedder: Embedder, fact: FactRecord): Promise<readonly Float32Array[] | null> {
  const hit = cachedVectors(fact);
  if (hit) return Promise.resolve(hit);
  const key = entryKey(fact);
  const running = making.get(key);
  if (running) return running;
  // Each sentence is read with its entry's title, as the words index reads it.
  const texts = indexed(fact).map((p) => `${fact.title}：${p.text}`);
  const made = embedder.embed(texts, ENTRY_TIMEOUT_MS).then((got) => {
    making.delete(key);
    if (got === null) return null;
    vectors.set(key, got);
    for (const oldest of vectors.keys()) {
      if (vectors.size <= CACHE_ENTRIES) break;
      vectors.delete(oldest);
    }
    return got;
  });
  making.set(key, made);
  return made;
}

function cosine(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] ?? 0) * (b[i] ?? 0);
  return sum;
}

/**
 * For each entry, how near each of its sentences is in meaning to each question; null when no vectors could be
 * had. Entries not embedded yet are embedded meanwhile, and this answer goes on without: the first answer after an
 * entry changes never waits for the whole library.
 */
export async function similarities(embedder: Embedder | null, facts: readonly FactRecord[], questions: readonly string[]): Promise<number[][][] | null> {
  if (embedder === null || facts.length === 0) return null;
  const entries = facts.map(cachedVectors);
  if (entries.some((e) => e === undefined)) {
    for (const fact of facts) void entryVectors(embedder, fact);
    return null;
  }
  const asked = await embedder.embed(questions, QUESTION_TIMEOUT_MS);
  if (asked === null) return null;
  return asked.map((q) => entries.map((e) => (e ?? []).map((v) => cosine(q, v))));
}

/** Embeds the entries not embedded yet, so that the next question finds them by meaning. */
export async function embedEntries(embedder: Embedder | null, facts: readonly FactRecord[]): Promise<void> {
  if (embedder !== null) await Promise.all(facts.map((f) => entryVectors(embedder, f)));
}
