/*
 * Sends text that cannot be stored faithfully to one running service and expects each request to
 * be refused with 400 and a fixed message. The cases share a server, a user and a session.
 * Afterwards the test stores valid text and reads the sessions, the note and the user's name back,
 * to show that the refusals left nothing behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Reply, startServer, type TestServer } from './support/server.mts';
import { createSession, NEW_SESSION } from './support/sessions.mts';

/**
 * Expected where the fault lies outside a known text member: in an extra member, in a member name,
 * or in the raw bytes. A fault inside a known text member is reported with that member's own
 * message instead.
 */
const BROKEN = '内容中有无法识别的字符，请删除后重试';

/** Sends the bytes as they are, so that broken UTF-8 and escaped lone surrogates reach the service unchanged. */
async function send(server: TestServer, method: string, path: string, bytes: string | Uint8Array, token: string): Promise<Reply> {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * Latin-1 writes each character up to U+00FF as one byte, so "\xff\xfe" becomes the bytes FF FE.
 * Encoded as UTF-8, the same string would become valid two-byte sequences and the case would test
 * nothing.
 */
const json = (text: string) => Buffer.from(text, 'latin1');

test('text holding a lone surrogate, NUL or broken UTF-8 is refused, never stored altered', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const { id } = await createSession(server, token);

  // JSON.stringify writes a lone surrogate as the escape "\udXXX", which JSON.parse turns back into it.
  const cases: { name: string; method: string; path: string; body: string | Uint8Array; message: string }[] = [
    { name: 'role', method: 'POST', path: '/v1/sessions', body: JSON.stringify({ ...NEW_SESSION, role: '产品\ud800经理' }), message: '目标岗位应为文字' },
    { name: 'trailing high half', method: 'PATCH', path: `/v1/sessions/${id}/note`, body: JSON.stringify({ note: '笔记\ud83d' }), message: '笔记应为文字' },
    { name: 'lone low half', method: 'PATCH', path: '/v1/me', body: JSON.stringify({ name: '\udc00' }), message: '昵称应为文字' },
    { name: 'member outside the schema', method: 'POST', path: '/v1/sessions', body: JSON.stringify({ ...NEW_SESSION, extra: ['\udfff'] }), message: BROKEN },
    { name: 'NUL in a text member', method: 'PATCH', path: `/v1/sessions/${id}/note`, body: JSON.stringify({ note: '笔记\u0000' }), message: '笔记应为文字' },
    { name: 'NUL outside the schema', method: 'POST', path: '/v1/sessions', body: JSON.stringify({ ...NEW_SESSION, extra: 'a\u0000' }), message: BROKEN },
    { name: 'member name', method: 'POST', path: '/v1/sessions', body: `${JSON.stringify(NEW_SESSION).slice(0, -1)},"\\ud800":1}`, message: BROKEN },
    { name: 'bytes that are no UTF-8', method: 'POST', path: '/v1/sessions', body: json('{"role":"\xff\xfe"}'), message: BROKEN },
    { name: 'a surrogate written in UTF-8', method: 'POST', path: '/v1/sessions', body: json('{"role":"\xed\xa0\x80"}'), message: BROKEN },
  ];
  for (const c of cases) {
    const reply = await send(server, c.method, c.path, c.body, token);
    assert.equal(reply.status, 400, c.name);
    assert.deepEqual(reply.body, { error: { code: 'INVALID_REQUEST', message: c.message } }, c.name);
  }

  // A whole pair is text like any other and comes back exactly.
  const emoji = await send(server, 'POST', '/v1/sessions', JSON.stringify({ ...NEW_SESSION, role: '产品经理 😀' }), token);
  assert.equal(emoji.status, 201);
  assert.equal(emoji.body.role, '产品经理 😀');
  // Several refused cases were POSTs to this path, so a list of exactly two roles, the later one
  // first, also proves that none of them created a session.
  const listed = await server.get('/v1/sessions', token);
  assert.deepEqual(
    listed.body.map((s: { role: string }) => s.role),
    ['产品经理 😀', '产品经理'],
  );
  assert.equal((await server.get(`/v1/sessions/${id}`, token)).body.note, '');
  // U+FFFD is what a lenient decoder puts in place of input it cannot read, so finding it here
  // would mean the refused name was stored in altered form.
  assert.equal((await server.get('/v1/me', token)).body.name.includes('\ufffd'), false);
});
