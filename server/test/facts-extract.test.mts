import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Event } from './support/answers.mts';
import { canWriteChinesePdf, makePdf } from './support/pdf.mts';
import { startServer, type TestServer } from './support/server.mts';

const MB5 = 5 * 1024 * 1024;

async function upload(server: TestServer, token: string | undefined, bytes: Uint8Array, type: string, name = 'file', filename = '简历.最终版.pdf') {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(bytes)], { type }), filename);
  const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
  const response = await fetch(`${server.url}/v1/facts/extract`, { method: 'POST', body: form, headers });
  return { status: response.status, body: (await response.json()) as Event };
}

test('the text of a PDF with Chinese text is extracted, page by page', { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const pdf = await makePdf([['项目经历：负责支付系统的重构。', '把下单延迟从 800 毫秒降到 120 毫秒。'], ['第二页：熟悉 Kafka 与 MySQL。']]);

  for (const type of ['application/pdf', 'application/octet-stream']) {
    const reply = await upload(server, token, pdf, type);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.content, '项目经历：负责支付系统的重构。\n把下单延迟从 800 毫秒降到 120 毫秒。\n\n第二页：熟悉 Kafka 与 MySQL。');
    assert.equal(reply.body.truncated, false);
  }
  assert.ok(!server.logLines.some((line) => line.includes('支付')), 'no extracted text in the log');
});

test('a scanned PDF without a text layer, a broken one and a mislabelled file are refused in Chinese', { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');

  const scanned = await upload(server, token, await makePdf([[], []]), 'application/pdf');
  assert.equal(scanned.status, 422);
  assert.equal(scanned.body.error.code, 'PDF_NO_TEXT');
  assert.match(scanned.body.error.message, /没有可提取的文字，可能是扫描件/);

  const broken = await upload(server, token, Buffer.from('%PDF-1.7\n这不是一个完整的 PDF'), 'application/pdf');
  assert.equal(broken.status, 422);
  assert.equal(broken.body.error.code, 'PDF_UNREADABLE');

  const fake = await upload(server, token, Buffer.from('plain words'), 'application/pdf');
  assert.equal(fake.status, 415);
  assert.deepEqual(fake.body, { error: { code: 'FILE_TYPE_MISMATCH', message: '文件内容不是 PDF，请确认文件后重试' } });
});

test('text files are read as UTF-8 (or UTF-16 with its mark) and tidied; other encodings and types are refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');

  const utf8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('第一行  \r\n\r\n\r\n\r\n第二行\r\n', 'utf8')]);
  assert.deepEqual((await upload(server, token, utf8, 'text/plain', 'file', '笔记.txt')).body, { content: '第一行\n\n第二行', truncated: false });
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('你好 Kafka', 'utf16le')]);
  assert.equal((await upload(server, token, utf16, 'text/plain; charset=utf-16')).body.content, '你好 Kafka');
  assert.equal((await upload(server, token, Buffer.from('没有类型的文字'), 'application/octet-stream')).body.content, '没有类型的文字');

  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]);
  for (const [bytes, type, status, code] of [
    [gbk, 'text/plain', 422, 'TEXT_NOT_UTF8'],
    [gbk, 'application/octet-stream', 415, 'UNSUPPORTED_FILE_TYPE'],
    [Buffer.from('a\0b'), 'text/plain', 415, 'UNSUPPORTED_FILE_TYPE'],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png', 415, 'UNSUPPORTED_FILE_TYPE'],
    [Buffer.from('%PDF-1.4 labelled as text'), 'text/plain', 415, 'FILE_TYPE_MISMATCH'],
    [Buffer.from(' \n\t '), 'text/plain', 422, 'FILE_EMPTY'],
    [Buffer.alloc(0), 'text/plain', 422, 'FILE_EMPTY'],
  ] as const) {
    const reply = await upload(server, token, bytes, type);
    assert.equal(reply.status, status, `${type} ${code}`);
    assert.equal(reply.body.error.code, code);
    assert.match(reply.body.error.message, /[\u4e00-\u9fff]/);
  }
});

test('a file of 5 MB is read and cut to one entry; a byte more, a second part or no multipart body is refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');

  const largest = await upload(server, token, Buffer.alloc(MB5, 'a'), 'text/plain');
  assert.equal(largest.status, 200);
  assert.equal(largest.body.content.length, 30000);
  assert.equal(largest.body.truncated, true);

  const over = await upload(server, token, Buffer.alloc(MB5 + 1, 'a'), 'text/plain');
  assert.equal(over.status, 413);
  assert.deepEqual(over.body, { error: { code: 'FILE_TOO_LARGE', message: '文件不能超过 5 MB' } });

  const misnamed = await upload(server, token, Buffer.from('文字'), 'text/plain', 'document');
  assert.equal(misnamed.status, 400);

  const form = new FormData();
  form.append('file', new Blob(['一']), 'a.txt');
  form.append('file', new Blob(['二']), 'b.txt');
  const two = await fetch(`${server.url}/v1/facts/extract`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  assert.equal(two.status, 400);

  const json = await server.post('/v1/facts/extract', { file: 'x' }, token);
  assert.equal(json.status, 415);
  assert.equal((await upload(server, undefined, Buffer.from('文字'), 'text/plain')).status, 401);
});
