import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Clock } from '../../base/clock.mts';
import { ID_PATTERN, randomId } from '../../base/ids.mts';
import type { Logger } from '../../base/log.mts';
import type { Store } from '../store.mts';
import { WORK_LEASE_MS } from './store.mts';

interface Running {
  readonly uploads: readonly string[];
  readonly gaps: readonly string[];
}

/** Renews the lease of the work `running` names, well before it runs out, until the returned function is called. */
export function renewWorkLeases(store: Store, clock: Clock, log: Logger, running: () => Running): () => void {
  const timer = setInterval(() => {
    const work = running();
    if (work.uploads.length === 0 && work.gaps.length === 0) return;
    store.renewWork(work, clock.now()).catch((error: unknown) => log.error('work lease not renewed', { error }));
  }, WORK_LEASE_MS / 3);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Runs `takeBack` every `everyMs` (by default once a lease), one run at a time, until the returned function is
 * called: a running instance takes up the work of one that died without waiting for a restart.
 */
export function takeBackLapsedWork(log: Logger, takeBack: () => Promise<void>, everyMs = WORK_LEASE_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    takeBack()
      .catch((error: unknown) => log.error('lapsed work not taken back', { error }))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

const INSTANCE_FILE = 'instance.id';

/**
 * The name of the instance whose data folder this is, made once and kept there: a restarted instance knows the
 * work its previous run held, and takes it back at once rather than after its lease runs out.
 */
export function instanceId(dataDir: string): string {
  const file = join(dataDir, INSTANCE_FILE);
  try {
    writeFileSync(file, `${randomId()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const id = readFileSync(file, 'utf8').trim();
  if (!ID_PATTERN.test(id)) throw new Error(`${file} does not hold an instance name`);
  return id;
}
