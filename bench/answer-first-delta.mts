// Time from posting an answer stream request to its first "delta" event, and to its last line, over the
// embedded answer provider on loopback: a fresh SQLite file, a user with 30 knowledge entries, every request a
// new generation (a new request key with `regenerate`), the three modes in turn; the questions apart, each its own turn.
// With the sentence-embedding model when its folder holds one, once the entries are embedded.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app/index.mts';
import { loadSettings } from '../server/src/app/settings.mts';
import { randomId } from '../server/src/base/ids.mts';
import { createLogger } from '../server/src/base/log.mts';
import { openSqliteStore } from '../server/src/storage/sqlite.mts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const ENTRIES = 30;
const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-bench-'));
// With the sentence-embedding model when its folder holds one (BENCH_EMBEDDING_MODEL_DIR, else the service's).
const embedding = process.env.BENCH_EMBEDDING_MODEL_DIR ?? loadSettings().answer.embeddingModelDir;
const settings = loadSettings({ QUENLYRA_DATA_DIR: dataDir, QUENLYRA_ANSWER_PROVIDER: 'offline', QUENLYRA_EMBEDDING_MODEL_DIR: embedding });
let byMeaning = false;
let fallback = false;
const log = createLogger('info', (line) => {
  if (line.includes('"answer generated"') && line.includes('"byMeaning":true')) byMeaning = true;
  if (line.includes('no sentence-embedding model')) fallback = true;
});
const app = await buildApp(settings, { log });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const second = openSqliteStore(settings.dbPath, Date.now());

const TOPICS = ['支付系统', '订单服务', '数据库优化', '缓存设计', '消息队列', '团队协作', '代码评审', '性能压测', '故障复盘', '需求分析'];
const entryText = (i: number) => {
  const topic = TOPICS[i % TOPICS.length] ?? '项目';
  const lines = Array.from({ length: 24 }, (_, n) => `第 ${n + 1} 项：在${topic}中负责模块 ${n}，把耗时从 ${800 + n} 毫秒降到 ${100 + n} 毫秒，并整理了文档。`);
  return lines.join('\n');
};
const QUESTIONS = ['请讲讲你做过的支付系统项目，延迟是怎么降下来的？', '你在消息队列方面有什么实践？', '请做一个自我介绍。', '你的职业规划是什么？'];

async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${base}/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  if (reply.status >= 300) throw new Error(`${path} answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

function report(name: string, samples: number[]) {
  samples.sort((a, b) => a - b);
  const at = (q: number) => (samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0).toFixed(2);
  console.log(`${name.padEnd(26)} P50 ${at(0.5)} ms  P95 ${at(0.95)} ms  max ${at(1)} ms  (${samples.length} requests)`);
}

try {
  const phone = '13800000001';
  const { challenge_id: challengeId } = await post('/auth/sms', { phone, consent: true });
  const code = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { code: string }).at(-1)?.code;
  const token = String((await post('/auth/verify', { phone, code, challenge_id: challengeId, device: 'bench' })).access_token);
  for (let i = 0; i < ENTRIES; i++) {
    await post('/facts', { title: `${TOPICS[i % TOPICS.length]} ${i}`, kind: i % 5 === 0 ? 'resume' : 'knowledge', content: entryText(i), active: true }, token);
  }
  const session = String((await post('/sessions', { role: '后端开发工程师', company: '', jd: '', language: 'zh', capture_mode: 'speaker' }, token)).id);
  await post(`/sessions/${session}/ai-consent`, { consent: true, consent_version: settings.aiConsentVersion }, token);
  const sentences = QUESTIONS.map((text, i) => ({ id: randomId(), startMs: i * 5000, endMs: i * 5000 + 900, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' as const }));
  await second.addSentences(session, sentences, Date.now());

  const firstDelta: number[] = [];
  const whole: number[] = [];
  // The entries are embedded once, behind the first answers; the rounds measure the answers after that.
  const warming = Date.now() + 120_000;
  for (let round = -1; !fallback && !byMeaning && Date.now() < warming; round--) await ask(round);
  console.log(fallback ? `!!! no sentence-embedding model in ${embedding}: answers find entries by shared words only` : byMeaning ? 'entries found by words and meaning' : '!!! the entries were not embedded within two minutes');
  for (let round = 0; round < ROUNDS; round++) {
    const timing = await ask(round);
    whole.push(timing.whole);
    firstDelta.push(timing.first);
  }
  report('request → first delta', firstDelta);
  report('request → stream end', whole);

  async function ask(round: number): Promise<{ first: number; whole: number }> {
    const sentence = sentences[Math.abs(round) % sentences.length];
    if (!sentence) throw new Error('no sentence');
    const body = {
      sentence_id: sentence.id,
      question_text: sentence.text,
      request_key: crypto.randomUUID(),
      regenerate: true,
      candidate_perspective: true,
      answer_mode: ['outline', 'normal', 'detailed'][Math.abs(round) % 3],
    };
    const started = performance.now();
    const reply = await fetch(`${base}/v1/sessions/${session}/answers/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!reply.body) throw new Error('no body');
    const decoder = new TextDecoder();
    let buffer = '';
    let first = -1;
    let last = '';
    const reader = reply.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      buffer += decoder.decode(read.value, { stream: true });
      if (first < 0 && buffer.includes('"type":"delta"')) first = performance.now() - started;
      last = buffer;
    }
    if (first < 0 || !last.trimEnd().endsWith('}') || !last.includes('"type":"done"')) throw new Error(`round ${round}: no delta or no done`);
    return { first, whole: performance.now() - started };
  }
} finally {
  await second.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
