// `npm run multi [-- --instances 3 --port 8788]`: the service as a deployment with several instances runs it, on
// this machine's loopback: a throwaway PostgreSQL cluster, an S3-compatible stand-in with a bucket, two or three
// service processes sharing them and the same keys, and nginx in front. Ctrl-C stops it all and removes its data.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';

import { type Cluster, INSTALL_POSTGRES, postgresBin, startCluster } from '../server/test/support/postgres-cluster.mts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_NGINX = 'sudo apt-get install -y --no-install-recommends nginx';
// The stand-in takes only its own fixed key pair.
const S3_KEY = 'S3RVER';
const BUCKET = 'quenlyra';

interface S3rverServer {
  run(): Promise<{ readonly port: number }>;
  close(): Promise<void>;
}
type S3rverOptions = { address: string; port: number; directory: string; silent: boolean };
const S3rver = createRequire(join(root, 'server', 'package.json'))('s3rver') as new (options: S3rverOptions) => S3rverServer;

// Ctrl-C reaches every process of the terminal's group at once, and PostgreSQL would then stop under the
// instances still closing; run the set-up in a group of its own and stop its parts in order.
if (process.env.QUENLYRA_MULTI_GROUP !== '1') {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, QUENLYRA_MULTI_GROUP: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await main();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { instances: { type: 'string', default: '2' }, port: { type: 'string', default: '8788' } } });
  const count = Number(values.instances);
  const port = Number(values.port);
  if (!Number.isInteger(count) || count < 1 || count > 8) fail('--instances takes 1 to 8');
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--port takes a port number');
  const nginx = nginxBin();
  if (nginx === null) fail(`nginx is not installed; ${INSTALL_NGINX}`);
  if (postgresBin() === null) fail(`no PostgreSQL server found; ${INSTALL_POSTGRES}`);
  if (!(await portFree(port))) fail(`port ${port} is taken; choose another with --port`);

  const webDir = process.env.QUENLYRA_WEB_DIR ?? join(root, 'app', 'dist-web');
  ensureWebBuild(webDir);
  const own = join(root, 'data', 'multi-instance');
  const keys = sharedKeys(own);
  // The logs of the last run only; they stay after it stops, to be read.
  const logs = join(own, 'logs');
  rmSync(logs, { recursive: true, force: true });
  mkdirSync(logs, { recursive: true });
  const temp = mkdtempSync(join(tmpdir(), 'quenlyra-multi-'));

  const stops: (() => Promise<void>)[] = [];
  let stopping = false;
  let running = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    rmSync(temp, { recursive: true, force: true });
    console.log(`Stopped; the temporary data is gone. Logs stay in ${logs}`);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopAll(0));

  try {
    const cluster = await startCluster();
    stops.push(() => cluster.stop());
    const databaseUrl = await serviceDatabase(cluster);
    const s3 = await startS3(join(temp, 's3'));
    stops.push(s3.stop);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_WEB_DIR: webDir,
      QUENLYRA_DATABASE_URL: databaseUrl,
      QUENLYRA_S3_BUCKET: BUCKET,
      QUENLYRA_S3_ENDPOINT: s3.endpoint,
      QUENLYRA_S3_REGION: 'us-east-1',
      QUENLYRA_S3_ACCESS_KEY_ID: S3_KEY,
      QUENLYRA_S3_SECRET_ACCESS_KEY: S3_KEY,
      QUENLYRA_S3_FORCE_PATH_STYLE: 'true',
      QUENLYRA_PLAYBACK_KEY: keys.playback,
      QUENLYRA_PROFILE_KEY: keys.profile,
      QUENLYRA_TRUST_PROXY: 'true',
      // Every instance uses the speech model `npm run fetch-asr-model` put in the repository's data folder.
      QUENLYRA_ASR_MODEL_DIR: process.env.QUENLYRA_ASR_MODEL_DIR ?? join(root, 'data', 'models', 'asr'),
    };
    const instances: { port: number; process: ChildProcess; log: string }[] = [];
    for (let n = 1; n <= count; n++) {
      const instancePort = await freePort();
      const dataDir = join(temp, `instance-${n}`);
      const log = join(logs, `instance-${n}.log`);
      const child = startLogged(process.execPath, [join(root, 'server', 'src', 'main.mts')], log, {
        cwd: root,
        env: { ...env, QUENLYRA_PORT: String(instancePort), QUENLYRA_DATA_DIR: dataDir },
      });
      instances.push({ port: instancePort, process: child, log });
      stops.push(() => stopChild(child, 'SIGTERM'));
      child.on('exit', (code, signal) => {
        if (running && !stopping) console.log(`Instance ${n} (port ${instancePort}) stopped (${signal ?? `exit ${code}`}); nginx sends its requests to the others. See ${log}`);
      });
    }
    // They start together: PostgreSQL's migration lock lets one migrate while the others wait.
    await Promise.all(instances.map(({ port: p, process: child, log }) => healthy(p, child, log)));

    const prefix = join(temp, 'nginx');
    mkdirSync(prefix);
    const config = join(prefix, 'nginx.conf');
    writeFileSync(config, nginxConfig({ port, prefix, logs, upstreams: instances.map((i) => i.port) }));
    const nginxArgs = ['-p', prefix, '-c', config, '-e', join(logs, 'nginx-error.log')];
    const checked = spawnSync(nginx, [...nginxArgs, '-t'], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`nginx refused its configuration:\n${checked.stderr}`);
    const proxy = startLogged(nginx, nginxArgs, join(logs, 'nginx.log'), {});
    stops.push(() => stopChild(proxy, 'SIGQUIT'));
    proxy.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`nginx stopped (${signal ?? `exit ${code}`}); see ${join(logs, 'nginx-error.log')}`);
      void stopAll(1);
    });
    await healthy(port, proxy, join(logs, 'nginx-error.log'));

    console.log('');
    console.log(`澄语雀, ${count} instances behind nginx: http://127.0.0.1:${port}`);
    for (const [i, instance] of instances.entries()) {
      console.log(`  instance ${i + 1}: http://127.0.0.1:${instance.port} (pid ${instance.process.pid}), log ${instance.log}`);
    }
    console.log(`  nginx: ${join(logs, 'nginx-access.log')} names the instance that answered each request`);
    console.log(`  PostgreSQL: a throwaway cluster; files in bucket "${BUCKET}" of an S3 stand-in at ${s3.endpoint}`);
    console.log(`  keys: ${join(own, 'keys.json')} (made once, readable by you only)`);
    console.log(`Development login codes appear in the log of the instance that sent them (${join(logs, 'instance-*.log')}).`);
    console.log('Stop one instance (kill <pid>) to see the others carry on. Ctrl-C stops everything and removes its data.');
    running = true;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stopAll(1);
  }
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function nginxBin(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/** The same web build `npm start` serves; made here only when there is none (`npm start` rebuilds a stale one). */
function ensureWebBuild(webDir: string): void {
  if (existsSync(join(webDir, 'index.html'))) return;
  console.log(`没有找到网页版（${webDir}），先构建一次…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], { cwd: join(root, 'app'), stdio: 'inherit' });
  if (build.status !== 0) fail('网页版构建失败。');
  const finish = spawnSync(process.execPath, [join(root, 'scripts', 'finish-web-export.mjs'), webDir], { stdio: 'inherit' });
  if (finish.status !== 0) process.exit(finish.status ?? 1);
}

/** The playback and voice-profile keys every instance shares, made once and kept readable by this user only. */
function sharedKeys(folder: string): { playback: string; profile: string } {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = join(folder, 'keys.json');
  if (!existsSync(file)) {
    const made = { playback: randomBytes(32).toString('base64'), profile: randomBytes(32).toString('base64') };
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { playback?: unknown; profile?: unknown };
  if (typeof kept.playback !== 'string' || typeof kept.profile !== 'string') fail(`${file} does not hold the two keys; remove it to make new ones`);
  return { playback: kept.playback, profile: kept.profile };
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

async function startS3(directory: string): Promise<{ endpoint: string; stop: () => Promise<void> }> {
  mkdirSync(directory);
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY } });
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  } finally {
    client.destroy();
  }
  return { endpoint, stop: () => server.close() };
}

function nginxConfig(parts: { port: number; prefix: string; logs: string; upstreams: readonly number[] }): string {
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

function startLogged(command: string, args: readonly string[], log: string, options: { cwd?: string; env?: NodeJS.ProcessEnv }): ChildProcess {
  const out = createWriteStream(log);
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.pipe(out, { end: false });
  child.stderr?.pipe(out, { end: false });
  child.on('exit', () => setTimeout(() => out.end(), 100));
  return child;
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(late);
}

async function healthy(port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`a process on port ${port} stopped at start; see ${log}:\n${tail(log)}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health/live`);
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

async function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}
