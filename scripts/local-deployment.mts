// The parts of a several-instance deployment on this machine's loopback, shared by `npm run multi` and the
// browser test that drives the app through nginx: the service's own database on a throwaway cluster, an S3
// stand-in with a bucket, the settings every instance shares, and nginx filled in from deploy/nginx.conf.template.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { type Cluster, startCluster } from '../server/test/support/postgres-cluster.mts';
import { createBucket, standInEnv, startS3StandIn } from '../server/test/support/s3-stand-in.mts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const INSTALL_NGINX = 'sudo apt-get install -y --no-install-recommends nginx';
export const BUCKET = 'quenlyra';

export interface Keys {
  readonly playback: string;
  readonly profile: string;
}

/** The playback and voice-profile keys, 32 random bytes each in base64. */
export function newKeys(): Keys {
  return { playback: randomBytes(32).toString('base64'), profile: randomBytes(32).toString('base64') };
}

export function nginxBin(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/**
 * What the instances share: a throwaway cluster with the service's database on it, and the S3 stand-in with its
 * objects in `directory`; `stop` stops the stand-in, then the cluster.
 */
export async function startBacking(directory: string): Promise<{ databaseUrl: string; s3Endpoint: string; stop: () => Promise<void> }> {
  const cluster = await startCluster();
  try {
    const databaseUrl = await serviceDatabase(cluster);
    const s3 = await startS3(directory);
    const stop = async () => {
      await s3.stop();
      await cluster.stop();
    };
    return { databaseUrl, s3Endpoint: s3.endpoint, stop };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/** A database owned by a role of its own, as a cloud database would be, rather than the cluster's superuser. */
async function serviceDatabase(cluster: Cluster): Promise<string> {
  const password = randomBytes(18).toString('base64url');
  const client = new pg.Client({ connectionString: cluster.admin });
  await client.connect();
  try {
    await client.query(`CREATE ROLE quenlyra_service LOGIN PASSWORD '${password}'`);
    await client.query('CREATE DATABASE quenlyra OWNER quenlyra_service');
  } finally {
    await client.end();
  }
  const url = new URL(cluster.admin);
  url.username = 'quenlyra_service';
  url.password = password;
  url.pathname = '/quenlyra';
  return url.toString();
}

/** s3rver on a loopback port with its objects in `directory` (made here) and the bucket made. */
async function startS3(directory: string): Promise<{ endpoint: string; stop: () => Promise<void> }> {
  mkdirSync(directory);
  const server = await startS3StandIn(directory);
  try {
    await createBucket(server.endpoint, BUCKET);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

/** The settings every instance shares: one database, one bucket, one pair of keys, behind a balancer. */
export function sharedSettings(parts: { databaseUrl: string; s3Endpoint: string; keys: Keys }): Record<string, string> {
  return {
    QUENLYRA_DATABASE_URL: parts.databaseUrl,
    ...standInEnv(parts.s3Endpoint, BUCKET),
    QUENLYRA_S3_FORCE_PATH_STYLE: 'true',
    QUENLYRA_PLAYBACK_KEY: parts.keys.playback,
    QUENLYRA_PROFILE_KEY: parts.keys.profile,
    QUENLYRA_TRUST_PROXY: 'true',
  };
}

export interface NginxParts {
  /** Where nginx keeps its configuration, pid and temporary folders; made by the caller, inside a folder of its own. */
  readonly prefix: string;
  /** Where its access and error logs go. */
  readonly logs: string;
  readonly port: number;
  readonly upstreams: readonly number[];
}

/**
 * nginx in front of the instances, its configuration filled in from the template and checked first; its own
 * output goes to `output`. Stop it with SIGQUIT.
 */
export function startNginx(nginx: string, parts: NginxParts, output: string): ChildProcess {
  const config = join(parts.prefix, 'nginx.conf');
  writeFileSync(config, nginxConfig(parts));
  const args = ['-p', parts.prefix, '-c', config, '-e', join(parts.logs, 'nginx-error.log')];
  const checked = spawnSync(nginx, [...args, '-t'], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused its configuration:\n${checked.stderr}`);
  return startLogged(nginx, args, output, {});
}

function nginxConfig(parts: NginxParts): string {
  const template = readFileSync(join(root, 'deploy', 'nginx.conf.template'), 'utf8');
  // nginx started by root hands its workers to an unprivileged user, which must reach its temporary folders.
  const worker = process.getuid?.() === 0 ? workerUser() : null;
  if (worker !== null) {
    chmodSync(dirname(parts.prefix), 0o711);
    chownSync(parts.prefix, worker.uid, worker.gid);
  }
  const values: Record<string, string> = {
    USER: worker === null ? '' : `user ${worker.name};`,
    PREFIX: parts.prefix,
    LOGS: parts.logs,
    LISTEN: `127.0.0.1:${parts.port}`,
    UPSTREAMS: parts.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n'),
  };
  return template.replace(/\{\{([A-Z]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`deploy/nginx.conf.template names ${whole}, which nothing fills in`);
    return value;
  });
}

function workerUser(): { name: string; uid: number; gid: number } {
  for (const [name, group] of [['www-data', 'www-data'], ['nobody', 'nogroup']] as const) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name: `${name} ${group}`, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root, and neither the www-data nor the nobody user exists to run nginx\'s workers');
}

/** A process whose output and errors go to the file `log`. */
export function startLogged(command: string, args: readonly string[], log: string, options: { cwd?: string; env?: NodeJS.ProcessEnv }): ChildProcess {
  const out = createWriteStream(log);
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.pipe(out, { end: false });
  child.stderr?.pipe(out, { end: false });
  child.on('exit', () => setTimeout(() => out.end(), 100));
  return child;
}

export async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(late);
}

/** Resolves once the process on `port` answers `path` with 200; fails with the end of its log if it stops first. */
export async function healthy(port: number, child: ChildProcess, log: string, path = '/health/live'): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`a process on port ${port} stopped at start; see ${log}:\n${tail(log)}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`nothing answered on port ${port} within two minutes; see ${log}`);
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}
