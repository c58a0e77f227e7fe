import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import pg from 'pg';

import { createLogger } from '../src/base/log.mts';
import { AudioClient, readySession, silence, tone } from './support/audio.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';
import { createBucket, standInEnv, startS3StandIn } from './support/s3-stand-in.mts';
import { SHARED_KEYS, sqliteOnly, startServer, type TestServer } from './support/server.mts';
import { writeTinyModelFolder } from './support/tiny-recogniser.mts';

interface Readiness {
  readonly status: string;
  readonly checks: Record<string, string>;
}

async function readiness(server: TestServer): Promise<{ status: number; body: Readiness }> {
  const reply = await fetch(`${server.url}/health/ready`);
  return { status: reply.status, body: (await reply.json()) as Readiness };
}

/** A logger that also resolves when a line matching `pattern` is written. */
function watchedLog(pattern: RegExp): { log: ReturnType<typeof createLogger>; seen: Promise<string> } {
  let resolve: (line: string) => void = () => undefined;
  const seen = new Promise<string>((r) => (resolve = r));
  return { log: createLogger('debug', (line) => pattern.test(line) && resolve(line)), seen };
}

function folder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

test('a fresh instance is ready, naming each part; parts it does not use are not configured', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { status, body } = await readiness(server);
  assert.equal(status, 200);
  assert.equal(body.status, 'ready');
  assert.equal(body.checks.database, 'ready');
  assert.equal(body.checks.migrations, 'ready');
  assert.equal(body.checks.recogniser, 'not_configured');
  assert.equal((await fetch(`${server.url}/health/live`)).status, 200);
});

// Each case breaks one part under a running instance; readiness names it and leaves the others as they are.
const FAULTS: {
  readonly name: string;
  readonly skip: string | false;
  readonly part: string;
  readonly start: () => Promise<{ server: TestServer; breakIt: () => Promise<void>; mend?: () => Promise<void> }>;
}[] = [
  {
    name: 'the PostgreSQL database refuses connections',
    skip: postgresMissing ?? false,
    part: 'database',
    start: async () => {
      const url = await postgresDatabase();
      const server = await startServer({ QUENLYRA_DATABASE_URL: url, ...SHARED_KEYS });
      const name = new URL(url).pathname.slice(1);
      const admin = new URL(url);
      admin.pathname = '/postgres';
      const alter = async (allow: boolean) => {
        const client = new pg.Client({ connectionString: admin.toString() });
        await client.connect();
        try {
          await client.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${allow}`);
          if (!allow) await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        } finally {
          await client.end();
        }
      };
      return { server, breakIt: () => alter(false), mend: () => alter(true) };
    },
  },
  {
    name: 'the SQLite file has lost a migration (an older copy put back)',
    skip: sqliteOnly,
    part: 'migrations',
    start: async () => {
      const server = await startServer();
      const breakIt = async () => {
        const db = new DatabaseSync(join(server.dataDir, 'quenlyra.sqlite'));
        db.exec('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)');
        db.close();
      };
      return { server, breakIt };
    },
  },
  {
    name: 'the bucket stops answering',
    skip: false,
    part: 'bucket',
    start: async () => {
      const objects = folder('quenlyra-ready-s3-');
      const standIn = await startS3StandIn(objects);
      await createBucket(standIn.endpoint, 'ready-test');
      const server = await startServer(standInEnv(standIn.endpoint, 'ready-test'));
      const breakIt = async () => {
        await standIn.stop();
        rmSync(objects, { recursive: true, force: true });
      };
      return { server, breakIt };
    },
  },
];

for (const fault of FAULTS) {
  test(`not ready when ${fault.name}: 503 naming it`, { skip: fault.skip }, async (t) => {
    const { server, breakIt, mend } = await fault.start();
    t.after(() => server.close());
    assert.equal((await readiness(server)).status, 200);
    await breakIt();
    const { status, body } = await readiness(server);
    assert.equal(status, 503);
    assert.equal(body.status, 'not_ready');
    assert.equal(body.checks[fault.part], 'not_ready');
    assert.equal((await fetch(`${server.url}/health/live`)).status, 200);
    if (mend !== undefined) {
      await mend();
      assert.equal((await readiness(server)).status, 200);
    }
  });
}

test('a configured recogniser whose processes ended and cannot start again: 503 naming the recogniser', async (t) => {
  const models = folder('quenlyra-ready-asr-');
  t.after(() => rmSync(models, { recursive: true, force: true }));
  await writeTinyModelFolder(models, ['你', '好']);
  const { log, seen } = watchedLog(/recogniser process cannot restart/);
  const server = await startServer({ QUENLYRA_ASR_PROVIDER: 'local', QUENLYRA_ASR_MODEL_DIR: models, QUENLYRA_ASR_THREADS: '1' }, { log });
  t.after(() => server.close());
  const first = await readiness(server);
  assert.equal(first.status, 200);
  assert.equal(first.body.checks.recogniser, 'ready');

  // The model goes from under it, then its process: a start again fails.
  rmSync(join(models, 'model.onnx'));
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  const recognisers = children.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sherpa/worker.mts'));
  assert.equal(recognisers.length, 1);
  for (const pid of recognisers) process.kill(pid, 'SIGKILL');
  await seen;
  const { status, body } = await readiness(server);
  assert.equal(status, 503);
  assert.equal(body.checks.recogniser, 'not_ready');
  assert.equal(body.checks.database, 'ready');
});

function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels === '' ? ' ' : `{${labels}} `}`));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

test('metrics: their own loopback port in Prometheus text, none on the public port; a socket\'s sentences move the counters', async (t) => {
  const { log, seen } = watchedLog(/metrics served/);
  const server = await startServer({ QUENLYRA_METRICS_PORT: '0' }, { log });
  t.after(() => server.close());
  const url = (JSON.parse(await seen) as { url: string }).url;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  const scrape = async () => {
    const reply = await fetch(url);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return reply.text();
  };

  for (const path of ['/metrics', '/metrics/']) assert.equal((await fetch(`${server.url}${path}`)).status, 404, path);
  assert.equal((await fetch(url.replace('/metrics', '/health/live'))).status, 404);

  const token = await server.login('13812340000');
  const id = await readySession(server, token);
  const before = await scrape();
  // The route's pattern names the request, never the session's id.
  assert.ok(sample(before, 'quenlyra_http_requests_total', 'method="GET",route="/health/live",status="200"') >= 1);
  assert.equal(sample(before, 'quenlyra_http_requests_total', 'method="POST",route="/v1/sessions/:id/consent",status="200"'), 1);
  assert.ok(!before.includes(id));
  assert.ok(sample(before, 'quenlyra_sms_sends_total', 'outcome="sent",purpose="login"') >= 1);
  assert.match(before, /^quenlyra_process_cpu_user_seconds_total /m);
  assert.match(before, /^quenlyra_work_queued\{queue="import_jobs"\} 0$/m);

  const client = await AudioClient.ready(server, id, token);
  const during = await scrape();
  assert.equal(sample(during, 'quenlyra_audio_sockets_open') - sample(before, 'quenlyra_audio_sockets_open'), 1);
  client.sendPcm(Buffer.concat([silence(500), tone(800), silence(1200), tone(800), silence(1200)]));
  const messages = await client.finish();
  const saved = messages.filter((m) => m.type === 'saved').length;
  assert.equal(saved, 2);
  await client.closed;

  const after = await scrape();
  assert.equal(sample(after, 'quenlyra_sentences_saved_total') - sample(before, 'quenlyra_sentences_saved_total'), saved);
  assert.equal(sample(after, 'quenlyra_sentence_saved_lag_seconds_count') - sample(before, 'quenlyra_sentence_saved_lag_seconds_count'), saved);
  assert.ok(sample(after, 'quenlyra_sentence_saved_lag_seconds_sum') > sample(before, 'quenlyra_sentence_saved_lag_seconds_sum'));
  assert.ok(!after.includes(id));
});
