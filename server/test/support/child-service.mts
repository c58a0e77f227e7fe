import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serviceClient, storageEnv, type TestServer } from './server.mts';

const MAIN = fileURLToPath(new URL('../../src/main.mts', import.meta.url));
const LISTENING = /service on (http:\/\/127\.0\.0\.1:\d+)/;

export interface ChildService extends TestServer {
  /** SIGKILL: the process gets no chance to finish anything; resolves once it is gone. */
  kill(): Promise<void>;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
}

/**
 * The real service as its own process (`node src/main.mts`) on a free loopback port, with the data folder
 * given and the tone-friendly energy detector; its clock is the real one. `close` asks it to stop (SIGTERM).
 * `logFile`: its standard output is appended to that file, as `npm start > file` would, instead of a pipe.
 */
export async function startChildService(dataDir: string, env: Readonly<Record<string, string>> = {}, { logFile }: { readonly logFile?: string } = {}): Promise<ChildService> {
  const storage = env.QUENLYRA_DATABASE_URL === undefined ? await storageEnv(dataDir) : {};
  const output = logFile === undefined ? 'pipe' : openSync(logFile, 'a');
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      QUENLYRA_DATA_DIR: dataDir,
      QUENLYRA_WEB_DIR: join(dataDir, 'no-web'),
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_PORT: '0',
      QUENLYRA_VAD: 'energy',
      QUENLYRA_ASR_PROVIDER: 'offline',
      QUENLYRA_LOG_LEVEL: 'debug',
      ...storage,
      ...env,
    },
    stdio: ['ignore', output, 'pipe'],
  });
  if (typeof output === 'number') closeSync(output);
  const piped: string[] = [];
  const fileLines = () => (logFile === undefined ? [] : readFileSync(logFile, 'utf8').split('\n').slice(0, -1));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = (line: string) => {
      const found = LISTENING.exec(line);
      if (found?.[1]) resolve(found[1]);
    };
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        piped.push(line);
        look(line);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    if (logFile !== undefined) void lineIn(logFile, (line) => LISTENING.test(line), exited).then(look, () => undefined);
    void exited.then(() => reject(new Error(`service exited before listening:\n${[...fileLines(), ...piped].join('\n')}`)));
  });

  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    ...serviceClient(url, dataDir),
    url,
    dataDir,
    setup: { ...storage, ...env }.QUENLYRA_DATABASE_URL === undefined ? 'SQLite' : 'PostgreSQL',
    get logLines() {
      return [...fileLines(), ...piped];
    },
    advance: () => {
      throw new Error('a service in its own process runs on the real clock');
    },
    close: () => stop('SIGTERM'),
    kill: () => stop('SIGKILL'),
    exited,
  };
}

/** The first whole line of `file` that `wanted` takes, as soon as it is written; fails once `gone` settles first. */
export function lineIn(file: string, wanted: (line: string) => boolean, gone: Promise<unknown>): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = readFileSync(file, 'utf8').split('\n').slice(0, -1).find(wanted);
      if (found === undefined) return;
      watcher.close();
      resolve(found);
    };
    const watcher = watch(file, look);
    void gone.finally(() => {
      watcher.close();
      reject(new Error(`no such line in ${file}`));
    });
    look();
  });
}
