// The suite's PostgreSQL pass: one throwaway cluster for the whole run, every test file on databases of its own there,
// and the services' files in buckets of an S3-compatible stand-in.
import { spawn } from 'node:child_process';

import { INSTALL_POSTGRES, postgresBin, startCluster } from './postgres-cluster.mts';

const files = process.argv.length > 2 ? process.argv.slice(2) : ['test/**/*.test.mts'];
const given = process.env.QUENLYRA_TEST_POSTGRES_URL;
if (!given && postgresBin() === null) {
  console.warn(`\n!!! SKIPPED: the PostgreSQL pass of the service tests: no PostgreSQL server found; ${INSTALL_POSTGRES}\n`);
  process.exit(0);
}
const cluster = given ? null : await startCluster();
const started = Date.now();
const child = spawn(process.execPath, ['--test', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
  // The second set-up keeps the services' files in buckets of the S3 stand-in, as a deployment on several machines would.
  env: { ...process.env, QUENLYRA_TEST_SETUP: 'postgres', QUENLYRA_TEST_POSTGRES_URL: given || cluster?.admin, QUENLYRA_TEST_OBJECTS: process.env.QUENLYRA_TEST_OBJECTS || 's3' },
});
const code = await new Promise<number>((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal === null ? 1 : 128))));
await cluster?.stop();
console.log(`PostgreSQL pass: ${((Date.now() - started) / 1000).toFixed(1)} s, exit ${code}`);
process.exit(code);
