import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createWriteStream, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../server/test/support/ports.mts';
import { artifactsDir, repoRoot } from './paths.mts';

export { freePort };

export const DEMO_PHONE = '13900000000';
export const DEMO_CODE = '135790';

export interface Service {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Its log under e2e/artifacts/, one JSON line per event and per request answered. */
  readonly log: string;
  /** Starts the service (again) on the same port and data directory; resolves once /health/live answers. */
  start(): Promise<void>;
  /** Stops the service and waits for the process to exit. */
  stop(): Promise<void>;
  /** Stops the service and removes its data directory. */
  dispose(): Promise<void>;
}

export interface ServiceOptions {
  /** Name of the service log under e2e/artifacts/. */
  name: string;
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}


function nodeBinary(): string {
  const local = join(repoRoot, 'node_modules', '.bin', 'node');
  return existsSync(local) ? local : process.execPath;
}

const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Creates (without starting) a real service process with its own port and fresh data directory. */
export async function createService(options: ServiceOptions): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  mkdirSync(artifactsDir, { recursive: true });
  const logFile = join(artifactsDir, `${options.name}-service.log`);
  const log: WriteStream = createWriteStream(logFile, { flags: 'w' });
  let child: ChildProcess | undefined;

  const env = {
    ...process.env,
    QUENLYRA_HOST: '127.0.0.1',
    QUENLYRA_PORT: String(port),
    QUENLYRA_DATA_DIR: dataDir,
    // The tests' own build (`npm run export:web -w app`), never app/dist-web that `npm start` serves.
    QUENLYRA_WEB_DIR: process.env.QUENLYRA_E2E_WEB_DIR ?? join(repoRoot, 'app', 'dist-web-test'),
    QUENLYRA_SMS_PROVIDER: 'dev',
    QUENLYRA_DEMO_PHONE: DEMO_PHONE,
    QUENLYRA_DEMO_CODE: DEMO_CODE,
    // An account without a voice profile may start an interview only while the service offers none.
    QUENLYRA_VOICE_PROFILE_ENABLED: 'false',
    ...options.env,
  };

  async function start(): Promise<void> {
    if (child) throw new Error('service already running');
    let output = '';
    const proc = spawn(nodeBinary(), [join(repoRoot, 'server', 'src', 'main.mts')], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    live.add(proc);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      log.write(chunk);
    };
    proc.stdout?.on('data', collect);
    proc.stderr?.on('data', collect);
    proc.once('exit', () => live.delete(proc));

    const deadline = Date.now() + (options.readyTimeoutMs ?? 20_000);
    while (Date.now() < deadline) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        child = undefined;
        throw new Error(`service exited (${proc.exitCode ?? proc.signalCode}) before it was ready:\n${output}`);
      }
      try {
        const res = await fetch(`${url}/health/live`, { signal: AbortSignal.timeout(1_000) });
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    await stop();
    throw new Error(`service did not answer ${url}/health/live within the wait:\n${output}`);
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = undefined;
    if (!proc) return;
    const done = exited(proc);
    proc.kill('SIGTERM');
    const forced = setTimeout(() => proc.kill('SIGKILL'), 5_000);
    await done;
    clearTimeout(forced);
  }

  async function dispose(): Promise<void> {
    await stop();
    await new Promise<void>((resolve) => log.end(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, port, dataDir, log: logFile, start, stop, dispose };
}

/** createService + start, disposing of it again if it cannot start. */
export async function startService(options: ServiceOptions): Promise<Service> {
  const service = await createService(options);
  try {
    await service.start();
  } catch (error) {
    await service.dispose();
    throw error;
  }
  return service;
}
