// `npm run multi [-- --instances 3 --port 8788]`: the service as a deployment with several instances runs it, on
// this machine's loopback: a throwaway PostgreSQL cluster, an S3-compatible stand-in with a bucket, two or three
// service processes sharing them and the same keys, and nginx in front. Ctrl-C stops it all and removes its data.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { freePort } from '../server/test/support/ports.mts';
import { INSTALL_POSTGRES, postgresBin } from '../server/test/support/postgres-cluster.mts';
import {
  BUCKET,
  healthy,
  INSTALL_NGINX,
  type Keys,
  newKeys,
  nginxBin,
  sharedSettings,
  startBacking,
  startLogged,
  startNginx,
  stopChild,
} from './local-deployment.mts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
    const backing = await startBacking(join(temp, 's3'));
    stops.push(backing.stop);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_WEB_DIR: webDir,
      ...sharedSettings({ ...backing, keys }),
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
    await Promise.all(instances.map(({ port: p, process: child, log }) => healthy(p, child, log, '/health/ready')));

    const prefix = join(temp, 'nginx');
    mkdirSync(prefix);
    const proxy = startNginx(nginx, { port, prefix, logs, upstreams: instances.map((i) => i.port) }, join(logs, 'nginx.log'));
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
    console.log(`  PostgreSQL: a throwaway cluster; files in bucket "${BUCKET}" of an S3 stand-in at ${backing.s3Endpoint}`);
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
function sharedKeys(folder: string): Keys {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = join(folder, 'keys.json');
  if (!existsSync(file)) {
    writeFileSync(file, `${JSON.stringify(newKeys())}\n`, { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { playback?: unknown; profile?: unknown };
  if (typeof kept.playback !== 'string' || typeof kept.profile !== 'string') fail(`${file} does not hold the two keys; remove it to make new ones`);
  return { playback: kept.playback, profile: kept.profile };
}

async function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

