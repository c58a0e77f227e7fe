import assert from 'node:assert/strict';
import { test } from 'node:test';

import { embedEntries, similarities } from '../src/answers/meaning.mts';
import { retrieve } from '../src/answers/retrieval.mts';
import { createLogger } from '../src/base/log.mts';
import { openEmbedder } from '../src/embedding/embedder.mts';
import type { FactRecord } from '../src/storage/knowledge/store.mts';
import { EMBEDDING_MODEL_DIR, embeddingModelMissing } from './support/real-embedding.mts';
import { warnSkipped } from './support/real-speech.mts';

const missing = embeddingModelMissing();
if (missing !== null) warnSkipped(missing);

const fact = (id: string, title: string, content: string, kind: FactRecord['kind'] = 'knowledge'): FactRecord => ({ id, userId: 'u', kind, title, content, active: true, createdAt: 0, updatedAt: 0 });
const FACTS = [
  fact('resume', '简历', '林晓，后端开发工程师，五年经验，熟悉 Java 和 Go。', 'resume'),
  fact(
    'outage',
    '一次线上故障复盘',
    '去年大促前夕，我上线的一个配置改动让商品缓存同时过期，请求直接打到数据库，首页二十分钟无法打开。\n我先回滚、限流，恢复后主持了复盘，承认是自己没有做灰度验证。',
  ),
  fact('hobby', '业余爱好', '周末喜欢打篮球，也读一些历史书。'),
];

test('retrieval by meaning finds the incident a question about failure asks for, which shares no words with it', { skip: missing !== null }, async (t) => {
  const embedder = await openEmbedder({ folder: EMBEDDING_MODEL_DIR, threads: 1 }, createLogger('silent'));
  assert.ok(embedder !== null);
  t.after(() => embedder.close());
  const question = '讲讲你经历过的一次失败。';
  assert.ok(!retrieve(FACTS, question).some((e) => e.id === 'outage'), 'shared words alone miss it');

  // Not embedded yet: this question goes on by words, and the entries are embedded meanwhile.
  assert.equal(await similarities(embedder, FACTS, [question]), null);
  await embedEntries(embedder, FACTS);
  const meaning = await similarities(embedder, FACTS, [question]);
  assert.ok(meaning?.[0] !== undefined);
  const found = retrieve(FACTS, question, meaning[0]);
  assert.ok(found.some((e) => e.id === 'outage'), JSON.stringify(found.map((e) => [e.id, e.score])));

  // A question off every entry's topic is near none of them.
  const weather = '今天天气怎么样？';
  assert.deepEqual(retrieve(FACTS, weather, (await similarities(embedder, FACTS, [weather]))?.[0] ?? null), []);

  // An edited entry is embedded again rather than read from its old vectors.
  const edited = [FACTS[0], { ...FACTS[1], content: '周末喜欢钓鱼。' }, FACTS[2]] as FactRecord[];
  assert.equal(await similarities(embedder, edited, [question]), null);
});
