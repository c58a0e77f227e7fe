import { createHash } from 'node:crypto';

import type { FactRecord } from '../storage/knowledge/store.mts';
import type { RetrievedEntry } from './provider.mts';

const K1 = 1.2;
const B = 0.75;
const MAX_PASSAGE = 160;
const MAX_ENTRIES = 3;
const PASSAGES_PER_ENTRY = 3;
// An entry stays in when it scores at least this share of the best one.
const KEEP_SHARE = 0.35;

// Characters that carry grammar rather than meaning; a pair of characters holding one of them says little.
const FUNCTION_CHARS = new Set([...'的了吗呢吧啊呀么嘛是你我他她它们这那哪请就都也很还又把被给让个些之其']);
const STOP_PAIRS = new Set([
  '一下', '一个', '一些', '一种', '一点', '什么', '怎么', '怎样', '如何', '为什', '哪些', '有没', '没有', '可以', '能否', '能不', '不能',
  '自己', '说说', '谈谈', '讲讲', '介绍', '时候', '问题', '如果', '因为', '所以', '然后', '或者', '就是', '已经', '以及', '进行', '觉得',
  '认为', '比较', '非常', '特别', '方面', '相关', '关于', '对于', '通过', '这样', '那样', '主要', '需要', '应该', '当时', '具体', '一样',
  '有哪', '有什', '过的', '做过', '是否', '平时', '最近', '一般', '方式', '情况', '以后', '之前', '之后', '还有', '时间', '今天',
  '经验', '经历', '能力', '一次', '举例', '例子',
]);
const STOP_WORDS = new Set([
  'a', 'an', 'the', 'and', 'or', 'of', 'to', 'in', 'on', 'for', 'with', 'is', 'are', 'was', 'were', 'be', 'been', 'do', 'did', 'does',
  'you', 'your', 'yours', 'i', 'me', 'my', 'we', 'our', 'it', 'its', 'this', 'that', 'what', 'how', 'why', 'when', 'where', 'which',
  'who', 'can', 'could', 'would', 'should', 'will', 'have', 'has', 'had', 'about', 'tell', 'please', 'any', 'some', 'as', 'at', 'by',
  'from', 'if', 'so', 'than', 'then', 'there', 'their', 'they', 'them', 'us', 'not', 'no', 'yes', 'more', 'most', 'very', 'just',
]);
const SELF_INTRODUCTION = /自我介绍|介绍一下?(你|自己)|介绍你|(讲|说|谈)(一下|一讲|讲|说)?(你|自己)的?(经历|背景)|introduce yourself|tell me about yourself/i;

const HAN = /\p{Script=Han}/u;
const PIECES = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu;

/**
 * The words of a text as the index counts them: overlapping pairs of Chinese characters (a lone character
 * between punctuation counts alone), and Latin words and numbers in lower case; function words are left out.
 */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const [piece] of text.toLowerCase().matchAll(PIECES)) {
    if (HAN.test(piece)) {
      const chars = [...piece];
      if (chars.length === 1) {
        if (!FUNCTION_CHARS.has(piece)) out.push(piece);
        continue;
      }
      for (let i = 0; i + 1 < chars.length; i++) {
        const pair = `${chars[i]}${chars[i + 1]}`;
        if (!STOP_PAIRS.has(pair) && !FUNCTION_CHARS.has(chars[i] ?? '') && !FUNCTION_CHARS.has(chars[i + 1] ?? '')) out.push(pair);
      }
    } else if (!STOP_WORDS.has(piece) && (piece.length > 1 || /\d/.test(piece))) {
      out.push(piece);
    }
  }
  return out;
}

/** An entry's text cut into sentences of at most MAX_PASSAGE characters, in order. */
export function passagesOf(content: string): string[] {
  const out: string[] = [];
  for (const line of content.split(/\n+/)) {
    for (const sentence of line.match(/[^。！？!?；;]+[。！？!?；;]*/g) ?? []) {
      let rest = sentence.trim().replace(/^#+\s*|^[-*+•·]\s*|^\d+[.、)]\s*/, '');
      while (rest.length > MAX_PASSAGE) {
        const comma = Math.max(rest.lastIndexOf('，', MAX_PASSAGE), rest.lastIndexOf(',', MAX_PASSAGE), rest.lastIndexOf(' ', MAX_PASSAGE));
        const at = comma > MAX_PASSAGE / 3 ? comma + 1 : MAX_PASSAGE;
        out.push(rest.slice(0, at).trim());
        rest = rest.slice(at).trim();
      }
      if (rest !== '') out.push(rest);
    }
  }
  return out;
}

interface Indexed {
  readonly text: string;
  readonly counts: ReadonlyMap<string, number>;
  readonly length: number;
}

interface Passage extends Indexed {
  readonly entry: number;
  readonly order: number;
}

// Entries change far less often than they are read: their cut and counted sentences are kept by content,
// up to about this many characters of entries, the least recently used dropped first.
const CACHE_CHARS = 4_000_000;
const cache = new Map<string, { readonly passages: readonly Indexed[]; readonly chars: number }>();
let cachedChars = 0;

/** What an entry is known by in the caches: its title and content, so that an edited entry is read again. */
export function entryKey(fact: Pick<FactRecord, 'title' | 'content'>): string {
  return createHash('sha256').update(fact.title).update('\0').update(fact.content).digest('base64');
}

/** An entry's sentences as the index counts them, kept by content. */
export function indexed(fact: FactRecord): readonly Indexed[] {
  const key = entryKey(fact);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.passages;
  }
  const titleTerms = terms(fact.title);
  const passages = passagesOf(fact.content).map((text) => {
    const all = [...terms(text), ...titleTerms];
    const counts = new Map<string, number>();
    for (const term of all) counts.set(term, (counts.get(term) ?? 0) + 1);
    return { text, counts, length: all.length };
  });
  const chars = fact.title.length + fact.content.length;
  cache.set(key, { passages, chars });
  cachedChars += chars;
  for (const [oldest, entry] of cache) {
    if (cachedChars <= CACHE_CHARS) break;
    cache.delete(oldest);
    cachedChars -= entry.chars;
  }
  return passages;
}

// Reciprocal-rank fusion: an entry's share from a ranking is 1 / (RRF_K + its place there).
const RRF_K = 10;
// Nearness in meaning below this says nothing: with this model, questions off every entry's topic land below it.
const MEANING_FLOOR = 0.2;
// An entry near in meaning stays in when it is at most this much less near than the nearest one.
const MEANING_MARGIN = 0.2;

interface Hit {
  readonly passage: Passage;
  readonly score: number;
}

interface Ranked {
  readonly entry: number;
  readonly best: readonly Hit[];
  readonly score: number;
}

/**
 * The entries most relevant to the question, best first, each with its best sentences in their own order: by BM25
 * over their sentences (each read together with its entry's title), and, when `meaning` gives how near each
 * sentence of each entry is to the question, by that too, the two rankings fused by their ranks. A question asking
 * the candidate to introduce themself draws on the resumes even without shared words.
 */
export function retrieve(facts: readonly FactRecord[], question: string, meaning: readonly (readonly number[])[] | null = null): RetrievedEntry[] {
  const passages: Passage[] = facts.flatMap((fact, entry) => indexed(fact).map((p, order) => ({ ...p, entry, order })));
  if (passages.length === 0) return [];
  const words = byWords(facts, passages, question);
  const ranked = meaning === null ? words : fused(words, byMeaning(passages, meaning));
  return ranked.slice(0, MAX_ENTRIES).map(({ entry, best, score }) => {
    const fact = facts[entry];
    if (fact === undefined) throw new Error('ranked entry out of range');
    const passagesInOrder = [...best].sort((a, b) => a.passage.order - b.passage.order).map((hit) => hit.passage.text);
    return { id: fact.id, title: fact.title, kind: fact.kind, passages: passagesInOrder, score };
  });
}

/** Entries by BM25, those scoring well below the best left out. */
function byWords(facts: readonly FactRecord[], passages: readonly Passage[], question: string): Ranked[] {
  const asked = [...new Set(terms(question))];
  const averageLength = passages.reduce((sum, p) => sum + p.length, 0) / passages.length || 1;
  const idf = new Map<string, number>();
  for (const term of asked) {
    const holding = passages.reduce((n, p) => n + (p.counts.has(term) ? 1 : 0), 0);
    idf.set(term, Math.log(1 + (passages.length - holding + 0.5) / (holding + 0.5)));
  }
  const scoreOf = (p: Passage) => {
    let score = 0;
    for (const term of asked) {
      const tf = p.counts.get(term) ?? 0;
      if (tf > 0) score += ((idf.get(term) ?? 0) * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * p.length) / averageLength));
    }
    return score;
  };

  const byEntry = new Map<number, Hit[]>();
  for (const passage of passages) {
    const score = scoreOf(passage);
    if (score <= 0) continue;
    const hits = byEntry.get(passage.entry);
    if (hits) hits.push({ passage, score });
    else byEntry.set(passage.entry, [{ passage, score }]);
  }
  if (SELF_INTRODUCTION.test(question)) {
    // The opening sentences of a resume are where it says who the candidate is.
    facts.forEach((fact, entry) => {
      if (fact.kind !== 'resume' || byEntry.has(entry)) return;
      const opening = passages.filter((p) => p.entry === entry).slice(0, PASSAGES_PER_ENTRY);
      byEntry.set(entry, opening.map((passage, i) => ({ passage, score: 1e-3 * (PASSAGES_PER_ENTRY - i) })));
    });
  }
  const ranked = rank(byEntry);
  const top = ranked[0]?.score ?? 0;
  return ranked.filter((r) => r.score >= KEEP_SHARE * top);
}

/** Entries by their sentences' nearness in meaning, those far below the nearest, or near nothing, left out. */
function byMeaning(passages: readonly Passage[], meaning: readonly (readonly number[])[]): Ranked[] {
  const byEntry = new Map<number, Hit[]>();
  for (const passage of passages) {
    const score = meaning[passage.entry]?.[passage.order] ?? 0;
    if (score < MEANING_FLOOR) continue;
    const hits = byEntry.get(passage.entry);
    if (hits) hits.push({ passage, score });
    else byEntry.set(passage.entry, [{ passage, score }]);
  }
  const ranked = rank(byEntry);
  const top = ranked[0]?.score ?? 0;
  return ranked.filter((r) => r.score >= top - MEANING_MARGIN);
}

function rank(byEntry: ReadonlyMap<number, Hit[]>): Ranked[] {
  return [...byEntry.entries()]
    .map(([entry, hits]) => {
      const best = [...hits].sort((a, b) => b.score - a.score || a.passage.order - b.passage.order).slice(0, PASSAGES_PER_ENTRY);
      const score = (best[0]?.score ?? 0) + 0.3 * (best[1]?.score ?? 0);
      return { entry, best, score };
    })
    .sort((a, b) => b.score - a.score || a.entry - b.entry);
}

/** The two rankings fused by rank; an entry's sentences are the best of both, those of the words first. */
function fused(words: readonly Ranked[], meaning: readonly Ranked[]): Ranked[] {
  const all = new Map<number, { hits: Hit[]; score: number }>();
  for (const ranking of [words, meaning]) {
    ranking.forEach((r, place) => {
      const seen = all.get(r.entry);
      const share = 1 / (RRF_K + place + 1);
      if (seen === undefined) all.set(r.entry, { hits: [...r.best], score: share });
      else {
        seen.score += share;
        for (const hit of r.best) if (!seen.hits.some((h) => h.passage.order === hit.passage.order)) seen.hits.push(hit);
      }
    });
  }
  return [...all.entries()]
    .map(([entry, { hits, score }]) => ({ entry, best: hits.slice(0, PASSAGES_PER_ENTRY), score }))
    .sort((a, b) => b.score - a.score || a.entry - b.entry);
}
