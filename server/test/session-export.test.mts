import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app/index.mts';
import { loadSettings } from '../src/app/settings.mts';
import { randomId } from '../src/base/ids.mts';
import { createLogger } from '../src/base/log.mts';
import { addDialogue, storeOf } from './support/answers.mts';
import { canWriteChinesePdf } from './support/pdf.mts';
import { download, interview, NOTE, pdfPages, said, squeeze } from './support/review.mts';
import { errorCode, startServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

const PHONE = '13812340000';

test('the Markdown export holds both sides with their labels, the completed answers and the note', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login(PHONE);
  const { id, answer } = await interview(server, token, store, { role: '后端/"开发"工程师' });
  await addDialogue(store, id, [['candidate', '我常用 *Go* 和 <Rust>，\n也写 `SQL`。']]);

  const reply = await server.get(`/v1/sessions/${id}/export`, token);
  assert.equal(reply.status, 200);
  assert.equal(reply.headers.get('content-type'), 'text/markdown; charset=utf-8');
  assert.equal(reply.headers.get('content-disposition'), 'attachment; filename="quenlyra-interview.md"', 'a fixed name, whatever the role');
  const md: string = reply.body;
  const lines = md.split('\n');
  assert.equal(lines[0], '# 面试记录 · 后端/"开发"工程师');
  assert.ok(lines.includes('- 公司：星河科技'));
  assert.deepEqual(
    lines.filter((l) => l.startsWith('**')),
    [
      `**面试官 1**（00:00）：${said(0)}`,
      `**我**（00:01）：${said(1)}`,
      `**面试官 1**（00:02）：${said(2)}`,
      `**我**（00:03）：${said(3)}`,
      '**我**（00:00）：我常用 \\*Go\\* 和 \\<Rust\\>， 也写 \\`SQL\\`。',
    ],
  );
  const sections = lines.filter((l) => l.startsWith('## '));
  assert.deepEqual(sections, ['## 双方原话', '## AI 参考答案', '## 我的笔记']);
  assert.ok(lines.includes(`### 1. ${said(2)}`));
  assert.match(md, /对应原话第 3 句 · 要点模式 · \d{4}-\d\d-\d\d \d\d:\d\d 生成/);
  for (const line of answer.trim().split('\n')) assert.ok(lines.includes(line.trim() === '' ? '>' : `> ${line}`), `answer line quoted: ${line}`);
  assert.ok(md.includes('> 以下答案由 AI 生成'), 'marked as generated');
  const [firstNote, secondNote] = NOTE.split('\n');
  assert.ok(md.includes(`${firstNote}  \n${secondNote}`), 'the note line for line');
  assert.ok(!md.includes('原始转写'), 'the raw transcription is for the PDF');

  const empty = await createSession(server, token, { role: '产品经理' });
  const bare = (await server.get(`/v1/sessions/${empty.id}/export`, token)).body as string;
  assert.ok(bare.startsWith('# 面试记录 · 产品经理\n'));
  for (const text of ['（本场没有保存的原话）', '（没有生成过参考答案）', '（没有笔记）']) assert.ok(bare.includes(text), text);
});

test('the PDF parses and its text holds the Chinese transcript, the answer, the note, the raw transcription and where sentences came from', { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login(PHONE);
  const { id, sentences, answer } = await interview(server, token, store);
  // The last answer is split in two; both parts stand where it stood.
  const split = ['我们把对账改成异步处理。', '下单接口的延迟从 800 毫秒降到 120 毫秒。'];
  const made = await store.replaceSentences(
    id,
    [{ id: sentences[3] ?? '', revision: 1 }],
    split.map((text, i) => ({ id: randomId(), startMs: 3000 + i * 400, endMs: 3400 + i * 400, text, speaker: 'candidate', providerSpeakerLabel: null, source: 'repair' as const })),
    Date.now(),
  );
  assert.ok(made);

  const reply = await download(server, `/v1/sessions/${id}/export.pdf`, token);
  assert.equal(reply.status, 200);
  assert.equal(reply.headers.get('content-type'), 'application/pdf');
  assert.equal(reply.headers.get('content-disposition'), 'attachment; filename="quenlyra-interview.pdf"');
  assert.equal(reply.bytes.subarray(0, 5).toString('latin1'), '%PDF-');

  const pages = await pdfPages(reply.bytes);
  const text = squeeze(pages.join('\n'));
  const order = [
    '面试记录·后端开发工程师',
    '双方原话',
    ...[said(0), said(1), said(2)].map(squeeze),
    ...split.map(squeeze),
    'AI参考答案',
    '我的笔记',
    ...NOTE.split('\n').map(squeeze),
    '原始转写',
    squeeze(`#4 00:03 我（已拆分或合并）：${said(3)}`),
    '句子修改来源',
    '第4句由原始转写#4拆分或合并而来',
    '第5句由原始转写#4拆分或合并而来',
  ];
  let at = 0;
  for (const piece of order) {
    const found = text.indexOf(piece, at);
    assert.ok(found >= 0, `in order: ${piece}`);
    at = found + piece.length;
  }
  for (const line of answer.split('\n').filter((l) => l.trim() !== '')) {
    assert.ok(text.includes(squeeze(line.replace(/^\s*[-*+]\s+/, '').replace(/\*\*|`/g, ''))), `answer: ${line}`);
  }
  assert.ok(text.includes('引用资料：支付系统重构'), 'the cited entry');
  assert.ok(pages.every((page, i) => squeeze(page).includes(`第${i + 1}/${pages.length}页`)), 'every page numbered');
});

test('a long interview runs over numbered pages, long lines wrap and nothing of it is lost', { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login(PHONE);
  const { id } = await createSession(server, token);
  const long = `我负责把老系统拆成服务，${'先梳理依赖关系，再按业务边界逐步迁移，每一步都有回滚方案，'.repeat(6)}详见 https://example.com/a/very/long/address/without/any/spaces/in/it/at/all/that/must/wrap/somewhere`;
  const lines = Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? `第 ${i + 1} 个问题：这一步你是怎么做的？` : (['candidate', `第 ${i + 1} 句回答：${long}`] as [string, string])));
  await addDialogue(store, id, lines);

  const reply = await download(server, `/v1/sessions/${id}/export.pdf`, token);
  assert.equal(reply.status, 200);
  const pages = await pdfPages(reply.bytes);
  assert.ok(pages.length >= 10, `${pages.length} pages`);
  // Each page ends in its footer; without them the pages read as one text.
  const footer = (i: number) => `澄语雀·面试记录第${i + 1}/${pages.length}页`;
  assert.ok(pages.every((page, i) => squeeze(page).endsWith(footer(i))));
  const text = pages.map((page, i) => squeeze(page).slice(0, -footer(i).length)).join('');
  for (let i = 0; i < lines.length; i++) assert.ok(text.includes(squeeze(`第 ${i + 1} ${i % 2 === 0 ? '个问题' : '句回答'}`)), `line ${i + 1}`);
  assert.equal(text.split(squeeze(long)).length - 1, 60, 'each long answer whole, wrapped over lines');
  assert.ok(text.includes('本场原话没有修改过'), 'an unedited transcript is not printed twice');
});

test('without a CJK font the PDF is refused in Chinese and the Markdown still works; a configured font must be one', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-font-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({}, { pdfFontPlaces: [] });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const { id } = await createSession(server, token);
  const refused = await server.get(`/v1/sessions/${id}/export.pdf`, token);
  assert.equal(refused.status, 503);
  assert.equal(errorCode(refused), 'PDF_FONT_MISSING');
  assert.match(refused.body.error.message, /中文字体/);
  assert.equal((await server.get(`/v1/sessions/${id}/export`, token)).status, 200);
  assert.ok(server.logLines.some((line) => line.includes('no CJK font found')), 'the operator is told');

  for (const [font, name] of [
    [join(dataDir, 'missing.ttc'), ''],
    [new URL(import.meta.url).pathname, ''],
    ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NoSuchFace'],
  ] as const) {
    const settings = loadSettings({ QUENLYRA_DATA_DIR: dataDir, QUENLYRA_PDF_FONT: font, QUENLYRA_PDF_FONT_NAME: name });
    await assert.rejects(buildApp(settings, { log: createLogger('silent') }), /QUENLYRA_PDF_FONT/, font);
  }
});
