import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';

import { RUN_ID } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { createSession, giveConsent } from './support/sessions.mts';
import { createBody, IMPORT_ON, importSession } from './support/uploads.mts';
import { VOICE_CONSENT_VERSION } from './support/voice.mts';

const MIB = 1024 * 1024;
const TOTAL = 50 * MIB;

/**
 * Sends a body of 50 MiB in 1 MiB chunks of chunked transfer encoding (after `head`, if any) as fast as the
 * socket takes it, and resolves with everything the service wrote once the socket closes.
 */
function chunkedPost(url: string, path: string, headers: Readonly<Record<string, string>>, head: Uint8Array = new Uint8Array(0)): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    const answer: Buffer[] = [];
    socket.on('data', (piece) => answer.push(piece));
    // The service may close while bytes are still on their way; what it answered is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(answer).toString('utf8')));
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`POST ${path} HTTP/1.1\r\nHost: quenlyra\r\n${lines.join('')}Transfer-Encoding: chunked\r\n\r\n`);
    const frame = (bytes: Uint8Array) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    if (head.length > 0) socket.write(frame(head));
    const chunk = frame(Buffer.alloc(MIB, 0x20));
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL && !socket.destroyed) {
        sent += MIB;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      if (!socket.destroyed) socket.write('0\r\n\r\n');
    };
    pump();
  });
}

function statusAndCode(answer: string): [number, string] {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
  return [status, Number.isNaN(status) ? '' : (JSON.parse(body) as { error: { code: string } }).error.code];
}

test('a chunked body of 50 MiB is answered with 413 and its status line on every route that takes a body', async (t) => {
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const { id } = await createSession(server, token);
  await giveConsent(server, token, id);
  const upload = await server.post('/v1/audio-uploads', createBody(await importSession(server, token), Buffer.alloc(3 * MIB)), token);
  assert.equal(upload.status, 201);
  const gap = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 0, total_bytes: 3 * MIB, sha256: 'a'.repeat(64) }, token);
  assert.equal(gap.status, 201);
  const auth = { authorization: `Bearer ${token}` };
  const octets = { ...auth, 'content-type': 'application/octet-stream' };
  const filePart = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n');
  const hash = 'a'.repeat(64);

  const cases: readonly { name: string; path: string; headers: Record<string, string>; head?: Uint8Array; code: string }[] = [
    { name: 'JSON', path: '/v1/sessions', headers: { ...auth, 'content-type': 'application/json' }, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'voice sample', path: '/v1/me/voice-profile', headers: { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'file to read text from', path: '/v1/facts/extract', headers: { ...auth, 'content-type': 'multipart/form-data; boundary=b' }, head: filePart, code: 'FILE_TOO_LARGE' },
    { name: 'import chunk', path: `/v1/audio-uploads/${upload.body.id}/chunks/0?sha256=${hash}`, headers: octets, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'stretch chunk', path: `/v1/sessions/${id}/gaps/${gap.body.id}/chunks/0?sha256=${hash}`, headers: octets, code: 'PAYLOAD_TOO_LARGE' },
  ];
  for (const c of cases) {
    const answer = await chunkedPost(server.url, c.path, c.headers, c.head);
    assert.deepEqual(statusAndCode(answer), [413, c.code], `${c.name}: ${JSON.stringify(answer.slice(0, 200))}`);
    assert.match(answer, /\r\nconnection: close\r\n/i, `${c.name}: the socket is not kept for another request`);
  }
  assert.equal((await server.get('/v1/me', token)).status, 200, 'the service goes on serving');
});
