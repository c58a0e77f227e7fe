import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type BuildOptions } from '../../src/app/index.mts';
import { loadSettings } from '../../src/app/settings.mts';
import { createLogger } from '../../src/base/log.mts';
import { openPostgresStore } from '../../src/storage/postgres.mts';
import { openSqliteStore } from '../../src/storage/sqlite.mts';
import type { Store } from '../../src/storage/store.mts';
import { postgresDatabase, TEST_SETUP } from './postgres.mts';
import { objectsEnv } from './s3.mts';
import { standInVoiceModel } from './voice-model.mts';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  // Tests read members freely and let assertions catch shape mistakes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly body: any;
}

export interface RequestOptions {
  readonly body?: unknown;
  /** Sent as is, for bodies that are not JSON. */
  readonly raw?: string;
  readonly token?: string;
  readonly headers?: Record<string, string>;
}

export interface OutboxEntry {
  readonly phone: string;
  readonly code: string;
  readonly challenge_id: string;
  readonly sent_at: string;
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Where the service keeps its rows. */
  readonly setup: StorageSetup;
  readonly logLines: readonly string[];
  /** Moves the service's clock forward; real time is never waited for. */
  advance(ms: number): void;
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  post(path: string, body?: unknown, token?: string): Promise<Reply>;
  get(path: string, token?: string): Promise<Reply>;
  outbox(): Promise<OutboxEntry[]>;
  /** Requests a code for the phone and returns it with its challenge id, read from the outbox. */
  sendCode(phone: string, token?: string): Promise<{ code: string; challengeId: string }>;
  /** Full SMS login; returns the access token. */
  login(phone: string, token?: string): Promise<string>;
  /** Starts a guest space; returns its access token. */
  guest(device?: string): Promise<string>;
  close(): Promise<void>;
}

export type StorageSetup = 'SQLite' | 'PostgreSQL';

/** The set-up the service tests of this run use: PostgreSQL in the suite's PostgreSQL pass, SQLite otherwise. */
export const SERVICE_SETUP: StorageSetup = TEST_SETUP === 'postgres' ? 'PostgreSQL' : 'SQLite';

/** Why a test about the SQLite file itself does not run in this pass, or false. */
export const sqliteOnly: string | false = SERVICE_SETUP === 'SQLite' ? false : 'about the SQLite file itself, which this PostgreSQL pass does not use';

/** The keys every instance on one PostgreSQL database is started with (the service refuses to start there without them). */
export const SHARED_KEYS: Readonly<Record<string, string>> = {
  QUENLYRA_PLAYBACK_KEY: Buffer.alloc(32, 41).toString('base64'),
  QUENLYRA_PROFILE_KEY: Buffer.alloc(32, 42).toString('base64'),
};

// A restarted service on a kept data folder finds the database the first start made.
const databases = new Map<string, Promise<string>>();

/**
 * The storage settings for a service on `dataDir` in this run: none on SQLite (the file in the folder), the same
 * new database of the test cluster for every start on that folder on PostgreSQL; with QUENLYRA_TEST_OBJECTS=s3,
 * a bucket of its own on the S3 stand-in for its files; on PostgreSQL, the shared keys.
 */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const objects = await objectsEnv(dataDir);
  if (SERVICE_SETUP === 'SQLite') return objects;
  let database = databases.get(dataDir);
  if (database === undefined) {
    database = postgresDatabase();
    databases.set(dataDir, database);
  }
  return { QUENLYRA_DATABASE_URL: await database, ...SHARED_KEYS, ...objects };
}

/** Another store on the rows of the service on `dataDir`, as a second instance would hold; the caller closes it. */
export async function openServiceStore(dataDir: string): Promise<Store> {
  const env = await storageEnv(dataDir);
  return env.QUENLYRA_DATABASE_URL === undefined ? openSqliteStore(join(dataDir, 'quenlyra.sqlite'), Date.now()) : openPostgresStore(env.QUENLYRA_DATABASE_URL, Date.now());
}

/**
 * The real service on 127.0.0.1, a free port, a fresh data folder and a clock the test moves; a
 * `QUENLYRA_DATA_DIR` given stands in for the fresh folder and is left in place at close, for a restart.
 */
export async function startServer(env: Readonly<Record<string, string | undefined>> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const kept = env.QUENLYRA_DATA_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'quenlyra-server-test-'));
  // Most tests stand a tone in for speech, which the Silero model rightly does not take for speech; tests of
  // real spoken audio ask for the service's default, `auto`.
  const storage = env.QUENLYRA_DATABASE_URL === undefined ? await storageEnv(dataDir) : {};
  // Voice profiles work with a stand-in speaker encoder unless a test names the real one (or none).
  const settings = loadSettings({
    QUENLYRA_DATA_DIR: dataDir,
    QUENLYRA_WEB_DIR: join(dataDir, 'no-web'),
    QUENLYRA_VAD: 'energy',
    QUENLYRA_VOICE_MODEL_DIR: await standInVoiceModel(),
    ...storage,
    ...env,
  });
  let offset = 0;
  const logLines: string[] = [];
  const app = await buildApp(settings, {
    clock: { now: () => Date.now() + offset },
    log: createLogger('debug', (line) => logLines.push(line)),
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    ...serviceClient(url, dataDir),
    url,
    dataDir,
    setup: settings.databaseUrl === '' ? 'SQLite' : 'PostgreSQL',
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      await app.close();
      if (kept === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ServiceClient = Pick<TestServer, 'request' | 'post' | 'get' | 'outbox' | 'sendCode' | 'login' | 'guest'>;

/** Requests to a service at `url` whose data folder is `dataDir`, wherever it runs. */
export function serviceClient(url: string, dataDir: string): ServiceClient {
  async function request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    return { status: response.status, headers: response.headers, body: type.includes('json') ? JSON.parse(text) : text };
  }

  const post = (path: string, body?: unknown, token?: string) => request('POST', path, { body, token });
  const get = (path: string, token?: string) => request('GET', path, { token });

  async function outbox(): Promise<OutboxEntry[]> {
    const text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxEntry);
  }

  async function sendCode(phone: string, token?: string) {
    const sent = await post('/v1/auth/sms', { phone, consent: true }, token);
    if (sent.status !== 200) throw new Error(`sms failed: ${sent.status} ${JSON.stringify(sent.body)}`);
    const entry = (await outbox()).findLast((e) => e.challenge_id === sent.body.challenge_id);
    if (!entry) throw new Error('no outbox entry for the challenge');
    return { code: entry.code, challengeId: entry.challenge_id };
  }

  async function login(phone: string, token?: string): Promise<string> {
    const { code, challengeId } = await sendCode(phone, token);
    const verified = await post('/v1/auth/verify', { phone, code, challenge_id: challengeId, device: 'Android 手机' }, token);
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
    return verified.body.access_token as string;
  }

  async function guest(device?: string): Promise<string> {
    const started = await post('/v1/auth/guest', device === undefined ? {} : { device });
    if (started.status !== 200) throw new Error(`guest failed: ${started.status} ${JSON.stringify(started.body)}`);
    return started.body.access_token as string;
  }

  return { request, post, get, outbox, sendCode, login, guest };
}

/** Asserts the common error shape and returns the code. */
export function errorCode(reply: Reply): string {
  const error = reply.body?.error;
  if (typeof error?.code !== 'string' || typeof error?.message !== 'string' || !/[\u4e00-\u9fff]/.test(error.message)) {
    throw new Error(`not an error body: ${JSON.stringify(reply.body)}`);
  }
  return error.code;
}
