import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serviceClient, storageEnv, type TestServer } from './server.mts';

const MAIN = fileURLToPath(new URL('../../src/main.mts', import.meta.url));
const LISTENING = /service on (http:\/\/127\.0\.0\.1:\d+)/;

export interface ChildService extends TestServer {
  /** SIGKILL: the process gets no chance to finish anything; resolves once it is gone. */
  kill(): Promise<void>;
}

/**
 * The real service as its own process (`node src/main.mts`) on a free loopback port, with the data folder
 * given and the tone-friendly energy detector; its clock is the real one. `close` asks it to stop (SIGTERM).
 */
export async function startChildService(dataDir: string, env: Readonly<Record<string, string>> = {}): Promise<ChildService> {
  const storage = env.QUENLYRA_DATABASE_URL === undefined ? await storageEnv(dataDir) : {};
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
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logLines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        logLines.push(line);
        const found = LISTENING.exec(line);
        if (found?.[1]) resolve(found[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(() => reject(new Error(`service exited before listening:\n${logLines.join('\n')}`)));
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
    logLines,
    advance: () => {
      throw new Error('a service in its own process runs on the real clock');
    },
    close: () => stop('SIGTERM'),
    kill: () => stop('SIGKILL'),
  };
}
