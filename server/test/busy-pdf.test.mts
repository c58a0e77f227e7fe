import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';

import { canWriteChinesePdf, makePdf } from './support/pdf.mts';
import { download } from './support/review.mts';
import { type Reply, startServer, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

const BUSY = { code: 'SERVER_BUSY', message: '服务繁忙，请稍后再试。' };

/** The busy answer, which says in its body too how long to wait: as long as its Retry-After header does. */
function assertBusyBody(body: unknown, retryAfter: string | null | undefined) {
  assert.match(retryAfter ?? '', /^[1-9]\d*$/);
  assert.deepEqual(body, { error: { ...BUSY, retry_after: Number(retryAfter) } });
}

async function extract(server: TestServer, token: string, bytes: Uint8Array): Promise<Reply> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), '简历.pdf');
  const response = await fetch(`${server.url}/v1/facts/extract`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

function assertBusy(reply: Reply) {
  assert.equal(reply.status, 503);
  assertBusyBody(reply.body, reply.headers.get('retry-after'));
}

test('PDF text threads are few for everyone and one per user; beyond the line the answer is busy', { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer({ QUENLYRA_PDF_TEXT_WORKERS: '1', QUENLYRA_PDF_TEXT_QUEUE: '1' });
  t.after(() => server.close());
  const pdf = await makePdf([['项目经历：负责支付系统的重构。']]);
  const tokens = await Promise.all(['13812340001', '13812340002', '13812340003', '13812340004', '13812340005', '13812340006'].map((p) => server.login(p)));

  // One thread and one place in line: of six users asking at once, most are told to come back.
  const together = await Promise.all(tokens.map((token) => extract(server, token, pdf)));
  const done = together.filter((r) => r.status === 200);
  const refused = together.filter((r) => r.status !== 200);
  assert.ok(done.length >= 1 && refused.length >= 1, together.map((r) => r.status).join(','));
  for (const reply of done) assert.equal(reply.body.content, '项目经历：负责支付系统的重构。');
  for (const reply of refused) assertBusy(reply);

  // A user runs one extraction at a time, even with threads to spare.
  const roomy = await startServer({ QUENLYRA_PDF_TEXT_WORKERS: '4', QUENLYRA_PDF_TEXT_QUEUE: '8' });
  t.after(() => roomy.close());
  const token = await roomy.login('13812340007');
  const own = await Promise.all([1, 2, 3, 4].map(() => extract(roomy, token, pdf)));
  assert.ok(own.some((r) => r.status === 200), own.map((r) => r.status).join(','));
  const ownRefused = own.filter((r) => r.status !== 200);
  assert.ok(ownRefused.length >= 1, own.map((r) => r.status).join(','));
  for (const reply of ownRefused) assertBusy(reply);
  assert.equal((await extract(roomy, token, pdf)).status, 200, 'free again once the first is done');

  // One thread and room in line: users asking at once wait their turn rather than being refused.
  const patient = await startServer({ QUENLYRA_PDF_TEXT_WORKERS: '1', QUENLYRA_PDF_TEXT_QUEUE: '8' });
  t.after(() => patient.close());
  const waiting = await Promise.all(['13812340008', '13812340009', '13812340010'].map((p) => patient.login(p)));
  const turns = await Promise.all(waiting.map((token) => extract(patient, token, pdf)));
  assert.deepEqual(turns.map((r) => r.status), [200, 200, 200]);
});

/** An upload over a socket of its own, sent in two parts: everything up to the file's first bytes, then the rest. */
async function splitUpload(server: TestServer, token: string, pdf: Buffer) {
  const socket: Socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  let received = '';
  const answers: ((text: string) => void)[] = [];
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
    // Each answer here is short JSON with a Content-Length; one is whole once its body has that many bytes.
    const end = received.indexOf('\r\n\r\n');
    const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? -1);
    if (end === -1 || length < 0 || Buffer.byteLength(received.slice(end + 4)) < length) return;
    const whole = received.slice(0, end + 4 + length);
    received = received.slice(whole.length);
    answers.shift()?.(whole);
  });
  const answer = () => new Promise<string>((resolve) => answers.push(resolve));
  await new Promise((resolve) => socket.once('connect', resolve));
  const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="cv.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
  const tail = '\r\n--b--\r\n';
  const length = Buffer.byteLength(head) + pdf.length + Buffer.byteLength(tail);
  const first = answer();
  socket.write(`POST /v1/facts/extract HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n${head}`);
  socket.write(pdf.subarray(0, 10));
  return {
    first,
    rest: () => socket.write(Buffer.concat([pdf.subarray(10), Buffer.from(tail)])),
    /** Another request on the same socket, which works only once the first body was read to its end. */
    again: () => {
      const next = answer();
      socket.write('GET /health/live HTTP/1.1\r\nHost: a\r\n\r\n');
      return next;
    },
    close: () => socket.destroy(),
  };
}

test('a PDF that would find no place is refused before its upload is read, and the refused socket stays usable', { skip: !canWriteChinesePdf(), timeout: 30_000 }, async (t) => {
  const server = await startServer({ QUENLYRA_PDF_TEXT_WORKERS: '1', QUENLYRA_PDF_TEXT_QUEUE: '0' });
  t.after(() => server.close());
  const pdf = await makePdf([['项目经历：负责支付系统的重构。']]);
  const [first, second, third] = await Promise.all(['13812340001', '13812340002', '13812340003'].map((p) => server.login(p)));
  assert.ok(first && second && third);

  // The first upload holds the one place from its first bytes on; the second, its file not yet sent, is refused.
  const holding = await splitUpload(server, first, pdf);
  t.after(() => holding.close());
  assert.equal((await server.get('/health/live')).status, 200);
  // Its file is larger than every buffer on the way, so that only reading it to the end frees the socket.
  const large = Buffer.concat([pdf, Buffer.from(`\n%${'x'.repeat(2_000_000)}\n`)]);
  const refused = await splitUpload(server, second, large);
  t.after(() => refused.close());
  const answer = await refused.first;
  assert.match(answer, /^HTTP\/1\.1 503 /);
  const header = /retry-after: (\d+)/i.exec(answer)?.[1];
  assertBusyBody(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), header);

  // Its file is read to the end and dropped, so the socket serves the next request.
  refused.rest();
  assert.match(await refused.again(), /^HTTP\/1\.1 200 /);
  // Refused for want of a place as often as the hourly limit allows extractions: none of them counts toward it.
  for (let i = 0; i < 30; i++) assertBusy(await extract(server, third, pdf));
  holding.rest();
  assert.match(await holding.first, /^HTTP\/1\.1 200 /);
  assert.equal((await extract(server, third, pdf)).status, 200, 'the place is free again, and the refusals were not counted');
});

test("one user's many PDF exports wait in a short line of their own and never hold up another user's", { skip: !canWriteChinesePdf() }, async (t) => {
  const server = await startServer({ QUENLYRA_PDF_EXPORT_WORKERS: '2', QUENLYRA_PDF_EXPORT_QUEUE: '8', QUENLYRA_PDF_FONT: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' });
  t.after(() => server.close());
  const [busyUser, other] = await Promise.all([server.login('13812340001'), server.login('13812340002')]);
  const many = await createSession(server, busyUser, { role: '后端开发工程师' });
  const one = await createSession(server, other, { role: '产品经理' });

  const finished: string[] = [];
  const exportOf = (token: string, id: string, name: string) =>
    download(server, `/v1/sessions/${id}/export.pdf`, token).then((reply) => {
      finished.push(name);
      return reply;
    });
  const mine = [1, 2, 3, 4, 5, 6].map((i) => exportOf(busyUser, many.id, `mine-${i}`));
  const theirs = exportOf(other, one.id, 'theirs');
  const replies = await Promise.all(mine);
  const answered = await theirs;

  assert.equal(answered.status, 200);
  assert.equal(answered.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  // One building and one waiting for that user; the rest are refused at once.
  assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 503, 503, 503, 503]);
  for (const reply of replies.filter((r) => r.status === 503)) {
    assertBusyBody(JSON.parse(reply.bytes.toString('utf8')), reply.headers.get('retry-after'));
  }
  // The other user's export went to the free thread at once rather than behind the second of the six.
  const built = finished.filter((name) => name === 'theirs' || replies[Number(name.slice(5)) - 1]?.status === 200);
  assert.notEqual(built.at(-1), 'theirs', `order of finishing: ${built.join(', ')}`);
});
