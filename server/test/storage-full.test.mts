import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { AudioClient, dataOf, readySession, silence, tone } from './support/audio.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { TEST_OBJECTS } from './support/s3.mts';
import { startServer, type TestServer } from './support/server.mts';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('\n!!! SKIPPED: the full-disk test mounts a small tmpfs, which needs root; run the server tests as root to include it\n');

const UTTERANCE = Buffer.concat([silence(500), tone(700), silence(1000)]);
// About 98 s of audio fit; more than twice that is sent at most.
const DISK = '3m';
const MAX_SENT_BYTES = 6 * 1024 * 1024;

test('a full disk closes the socket with STORAGE_FULL and leaves a stored recording whose header matches its samples', { skip: !isRoot }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-full-'));
  const recordings = join(dataDir, 'recordings');
  mkdirSync(recordings);
  await run('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', recordings]);
  let server: TestServer | null = null;
  t.after(async () => {
    // The service lets go of its files before the disk goes.
    await server?.close();
    await run('umount', [recordings]);
    rmSync(dataDir, { recursive: true, force: true });
  });
  server = await startServer({ QUENLYRA_DATA_DIR: dataDir });
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  const sent: Buffer[] = [];
  let sentBytes = 0;
  let open = true;
  void client.closed.then(() => (open = false));
  while (open && client.of('error').length === 0 && sentBytes < MAX_SENT_BYTES) {
    client.sendPcm(UTTERANCE, 32000);
    sent.push(UTTERANCE);
    sentBytes += UTTERANCE.length;
    // Faster than spoken, but never so far ahead that the service's disk queue would overflow.
    await Promise.race([client.heard(), client.closed]);
  }
  const closed = await client.closed;
  assert.deepEqual(client.of('error'), [{ type: 'error', code: 'STORAGE_FULL', message: '服务端存储空间不足，录音仍保存在本机。' }]);
  assert.equal(closed.reason, 'STORAGE_FULL');

  const names = await keptFiles(dataDir, `recordings/${id}`);
  assert.equal(names.length, 1);
  assert.match(names[0] ?? '', /^\d+-[0-9a-f]{32}\.wav$/, 'completed, not left open');
  const wav = await keptFile(dataDir, `recordings/${id}/${names[0] ?? ''}`);
  assert.ok(wav.length > 2 * 1024 * 1024, `the disk was filled (${wav.length} bytes)`);
  assert.equal(wav.length % 2, 0, 'whole samples');
  assert.equal(wav.readUInt32LE(4), wav.length - 8, 'the RIFF size is the file');
  assert.equal(wav.readUInt32LE(40), wav.length - 44, 'the data size is what the file holds');
  assert.ok(dataOf(wav).equals(Buffer.concat(sent).subarray(0, wav.length - 44)), 'the audio as it was sent');

  const listed = await server.get(`/v1/sessions/${id}/recordings`, token);
  assert.equal(listed.status, 200);
  assert.deepEqual(
    listed.body.map((r: { state: string; size_bytes: number }) => [r.state, r.size_bytes]),
    [['stored', wav.length]],
  );
  const granted = await server.post(`/v1/sessions/${id}/recordings/${listed.body[0].id}/playback`, {}, token);
  assert.equal(granted.status, 200);

  if (TEST_OBJECTS === 's3') {
    // The bucket took the recording, which freed the disk it was written on.
    assert.deepEqual(readdirSync(join(recordings, id)), []);
    return;
  }
  // The app comes back while the disk is still full: told the same, and no empty recording is left behind.
  const again = await AudioClient.open(server, id);
  again.hello(token);
  assert.equal((await again.closed).reason, 'STORAGE_FULL');
  assert.deepEqual(again.messages, [{ type: 'error', code: 'STORAGE_FULL', message: '服务端存储空间不足，录音仍保存在本机。' }]);
  assert.deepEqual(await keptFiles(dataDir, `recordings/${id}`), names);
});
