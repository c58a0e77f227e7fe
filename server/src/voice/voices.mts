import { cosine } from './embedding.mts';
import { SAME_VOICE } from './thresholds.mts';

/** At most this many voices are told apart in one session; beyond, a voice joins the nearest. */
const MOST_VOICES = 8;

interface Voice {
  readonly sum: number[];
  count: number;
}

const centroid = (voice: Voice) => voice.sum.map((v) => v / voice.count);

/**
 * The other voices of one live session, numbered from 1 in order of first appearance: a sentence joins the
 * voice whose mean embedding is nearest when it is at least as near as one voice's own sentences are, else it
 * starts a new voice.
 */
export class SessionVoices {
  readonly #voices: Voice[] = [];

  place(embedding: readonly number[]): number {
    let best = -1;
    let bestScore = -Infinity;
    this.#voices.forEach((voice, i) => {
      const score = cosine(embedding, centroid(voice));
      if (score > bestScore) [best, bestScore] = [i, score];
    });
    const voice = this.#voices[best];
    if (voice !== undefined && (bestScore >= SAME_VOICE || this.#voices.length >= MOST_VOICES)) {
      embedding.forEach((v, d) => (voice.sum[d] = (voice.sum[d] ?? 0) + v));
      voice.count += 1;
      return best + 1;
    }
    this.#voices.push({ sum: [...embedding], count: 1 });
    return this.#voices.length;
  }
}

/**
 * The voices of a whole recording: its sentences placed in order as in a live session, then a few rounds of
 * merging voices whose mean embeddings are as near as one voice's sentences are and moving each sentence to
 * the nearest voice. Labels "1", "2"… in order of first appearance; null for a sentence without an embedding.
 */
export function recordingVoices(embeddings: readonly (readonly number[] | null)[]): (string | null)[] {
  const online = new SessionVoices();
  let voiceOf = embeddings.map((e) => (e === null ? -1 : online.place(e) - 1));
  for (let round = 0; round < 3; round++) {
    const centroids = new Map<number, number[]>();
    voiceOf.forEach((v, i) => {
      const e = embeddings[i];
      if (v < 0 || e === null || e === undefined) return;
      const sum = centroids.get(v) ?? new Array<number>(e.length).fill(0);
      e.forEach((x, d) => (sum[d] = (sum[d] ?? 0) + x));
      centroids.set(v, sum);
    });
    const merged = mergeNear([...centroids.values()]);
    voiceOf = embeddings.map((e) => (e === null ? -1 : nearest(e, merged)));
  }
  const labels = new Map<number, string>();
  return voiceOf.map((v) => {
    if (v < 0) return null;
    if (!labels.has(v)) labels.set(v, String(labels.size + 1));
    return labels.get(v) ?? null;
  });
}

/** Sums of embeddings, the nearest two added together while they are one voice's. */
function mergeNear(sums: number[][]): number[][] {
  const groups = sums.map((s) => [...s]);
  for (;;) {
    let pair: [number, number] | null = null;
    let best = SAME_VOICE;
    for (let a = 0; a < groups.length; a++) {
      for (let b = a + 1; b < groups.length; b++) {
        const s = cosine(groups[a] ?? [], groups[b] ?? []);
        if (s >= best) [best, pair] = [s, [a, b]];
      }
    }
    if (pair === null) return groups;
    const [a, b] = pair;
    const joined = (groups[a] ?? []).map((v, d) => v + (groups[b]?.[d] ?? 0));
    groups.splice(b, 1);
    groups.splice(a, 1, joined);
  }
}

function nearest(embedding: readonly number[], sums: readonly number[][]): number {
  let best = 0;
  let bestScore = -Infinity;
  sums.forEach((sum, i) => {
    const score = cosine(embedding, sum);
    if (score > bestScore) [best, bestScore] = [i, score];
  });
  return best;
}
