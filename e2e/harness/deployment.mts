// The service as a deployment of several instances on loopback: a throwaway PostgreSQL cluster, an S3 stand-in
// with a bucket, two instances sharing them and one pair of keys, and nginx in front from the deploy template.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { healthy, INSTALL_NGINX, newKeys, nginxBin, sharedSettings, startBacking, startNginx, stopChild } from '../../scripts/local-deployment.mts';
import { postgresBin } from '../../server/test/support/postgres-cluster.mts';
import { artifactsDir } from './paths.mts';
import { createService, freePort, type Service } from './service.mts';

export interface Deployment {
  /** nginx's address, the only one the browser is given. */
  readonly url: string;
  readonly instances: readonly Service[];
  /** Stops nginx, the instances, the stand-in and the cluster, and removes their data. */
  dispose(): Promise<void>;
}

/** A node:test `skip` value: false when PostgreSQL's server and nginx are here, else the loud reason. */
export function skipWithoutDeployment(what: string): false | string {
  const missing = [postgresBin() === null ? 'postgresql' : '', nginxBin() === null ? 'nginx' : ''].filter(Boolean);
  if (missing.length === 0) return false;
  const line = `${what}已跳过：缺少 ${missing.join('、')}。安装：apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  console.error(`\n!!! ${line}\n`);
  return line;
}

/**
 * Two instances named `<name>-a` and `<name>-b` (their logs e2e/artifacts/<name>-a-service.log and so on) with the
 * e2e services' settings and `env`, each with its own data folder and port, behind nginx, whose logs are
 * e2e/artifacts/nginx-access.log and nginx-error.log.
 */
export async function startDeployment(options: { name: string; env?: Record<string, string> }): Promise<Deployment> {
  const nginx = nginxBin();
  if (nginx === null) throw new Error(`nginx is not installed; ${INSTALL_NGINX}`);
  const temp = mkdtempSync(join(tmpdir(), `quenlyra-${options.name}-`));
  const stops: (() => Promise<void>)[] = [];
  const dispose = async () => {
    for (const stop of stops.reverse()) await stop();
    rmSync(temp, { recursive: true, force: true });
  };
  try {
    const backing = await startBacking(join(temp, 's3'));
    stops.push(backing.stop);
    const env = { ...sharedSettings({ ...backing, keys: newKeys() }), ...options.env };
    const instances = await Promise.all(['a', 'b'].map((n) => createService({ name: `${options.name}-${n}`, env, readyTimeoutMs: 120_000 })));
    for (const instance of instances) stops.push(() => instance.dispose());
    // Started together, as a deployment's instances are: one migrates while the other waits on its lock.
    await Promise.all(instances.map((instance) => instance.start()));

    const port = await freePort();
    const prefix = join(temp, 'nginx');
    mkdirSync(prefix);
    mkdirSync(artifactsDir, { recursive: true });
    const proxy = startNginx(nginx, { port, prefix, logs: artifactsDir, upstreams: instances.map((i) => i.port) }, join(artifactsDir, `${options.name}-nginx.log`));
    const leftOver = () => proxy.kill('SIGTERM');
    process.once('exit', leftOver);
    stops.push(async () => {
      process.off('exit', leftOver);
      await stopChild(proxy, 'SIGQUIT');
    });
    await healthy(port, proxy, join(artifactsDir, 'nginx-error.log'));
    return { url: `http://127.0.0.1:${port}`, instances, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

export type LogLine = { message?: string; path?: string; status?: number; session?: string };

/** The lines the instance has logged so far. */
export function serviceLog(service: Service): LogLine[] {
  return readFileSync(service.log, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}
