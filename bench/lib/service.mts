// The real service as a process of its own on loopback, for benches that read its CPU and memory from /proc.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Every line it printed so far: the start-up summary, then its log lines. */
  readonly lines: readonly string[];
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Settings over the bench's own: each bench says what it runs. */
  readonly env: Readonly<Record<string, string>>;
  /** Node's own options before the service's script. */
  readonly nodeArgs?: readonly string[];
  /** Where its data folder is made. */
  readonly under?: string;
}

/** Starts `server/src/main.mts` on a port of its own and resolves once it listens; fails when it exits first. */
export async function startServiceProcess({ env, nodeArgs = [], under = tmpdir() }: ServiceOptions): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(under, 'quenlyra-bench-'));
  const child = spawn(join(repo, 'node_modules/.bin/node'), [...nodeArgs, join(repo, 'server/src/main.mts')], {
    env: {
      ...process.env,
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_PORT: '0',
      QUENLYRA_DATA_DIR: dataDir,
      QUENLYRA_WEB_DIR: join(dataDir, 'no-web'),
      QUENLYRA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const take = (part: Buffer) => {
    const text = rest + part.toString();
    const split = text.split('\n');
    rest = split.pop() ?? '';
    lines.push(...split);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopped = false;
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = lines.map((line) => /on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)).find((m) => m !== null);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`the service exited with ${code} before it listened: ${[...lines, rest].filter(Boolean).slice(-3).join(' / ')}`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    dataDir,
    lines,
    stop: async () => {
      if (!stopped) {
        stopped = true;
        child.kill('SIGTERM');
      }
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST with a JSON body; fails on any answer but 2xx. */
export async function postJson(url: string, path: string, body: unknown, token?: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, string>;
}
