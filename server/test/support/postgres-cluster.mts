import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { freePort } from './ports.mts';

const SUPERUSER = 'quenlyra';
export const INSTALL_POSTGRES = 'sudo apt-get install -y --no-install-recommends postgresql';

export interface Cluster {
  /** A superuser's address on the cluster's postgres database. */
  readonly admin: string;
  stop(): Promise<void>;
}

/** The newest PostgreSQL server installed from Debian's packages, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

/**
 * A throwaway cluster in a temporary folder on a free loopback port, owned by an unprivileged user when run as root.
 * `settings` (name=value) come after the defaults below and win over them.
 */
export async function startCluster(settings: readonly string[] = []): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === null) throw new Error(`no PostgreSQL server found; ${INSTALL_POSTGRES}`);
  // PostgreSQL refuses to run as root: the cluster then belongs to an unprivileged user.
  const owner = process.getuid?.() === 0 ? unprivilegedUser() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const as = { uid: owner?.uid, gid: owner?.gid, stdio: 'pipe' as const };
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US', '--no-sync'], as);

  const port = await freePort();
  const server = spawn(
    join(bin, 'postgres'),
    // Durability is not what these tests look at; the socket folder is the cluster's own; a whole pass of the suite
    // shares one cluster, each service and store holding a pool.
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', ...settings.flatMap((setting) => ['-c', setting])],
    as,
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const kill = () => server.kill('SIGQUIT');
  process.on('exit', kill);
  const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  try {
    await ready(admin, server);
  } catch (error) {
    kill();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}\n${log}`);
  }
  return {
    admin,
    stop: async () => {
      process.off('exit', kill);
      await stopped(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function unprivilegedUser(): { uid: number; gid: number } {
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // not on this machine; try the next
    }
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists to own a throwaway cluster');
}


async function ready(admin: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}`);
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('no connection within 15 seconds');
}

async function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  // Fast shutdown: open connections are ended, nothing is written back that a throwaway cluster needs.
  server.kill('SIGINT');
  await exited;
}

