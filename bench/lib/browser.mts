import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium, SKIP_LINE } from '../../e2e/harness/index.mts';
import { report } from './report.mts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The web build the bench's service serves: QUENLYRA_E2E_WEB_DIR when set, else `npm start`'s own
 * (app/dist-web), made or made again first as `npm start` would, so a bench needs no test build.
 */
function useWebBuild(bench: string): void {
  if (process.env.QUENLYRA_E2E_WEB_DIR !== undefined) return;
  const webDir = join(repo, 'app', 'dist-web');
  const built = spawnSync(process.execPath, [join(repo, 'scripts', 'web-build.mjs'), webDir], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (built.status !== 0) throw new Error(`${bench}: the web app could not be built into ${webDir} (exit ${built.status ?? built.signal})`);
  process.env.QUENLYRA_E2E_WEB_DIR = webDir;
}

/**
 * The browser a bench drives, with the web build its service serves. Without one the bench says so loudly, reports each of its figures as not
 * measured (so the table shows the gap instead of hiding it) and ends.
 */
export function chromiumOrSkip(bench: string, figures: readonly { name: string; goal: number; unit: string; kind?: 'max' | 'min' }[]): string {
  const executable = findChromium();
  if (executable) {
    useWebBuild(bench);
    return executable;
  }
  console.error(`\n!!! ${bench}: ${SKIP_LINE}\n`);
  for (const figure of figures) report({ ...figure, measured: NaN, note: 'not measured: no Chromium on this machine' });
  process.exit(0);
}
