import type { ObjectStore } from '../objects/index.mts';
import type { SpeechProvider } from '../speech/index.mts';
import type { Store } from '../storage/store.mts';

// A check that has not answered in this time counts as not ready: a balancer's own probe gives up soon after.
const CHECK_TIMEOUT_MS = 2000;

export type CheckState = 'ready' | 'not_ready' | 'not_configured';

export interface CheckResult {
  readonly state: CheckState;
  /** Why it is not ready, for the operator. */
  readonly reason?: string;
}

export interface Readiness {
  readonly ready: boolean;
  readonly checks: Readonly<Record<'database' | 'migrations' | 'bucket' | 'recogniser', CheckResult>>;
}

export interface ReadinessParts {
  readonly store: Pick<Store, 'health'>;
  /** The bucket, or null when files are kept in the data folder. */
  readonly bucket: Pick<ObjectStore, 'ready'> | null;
  readonly speech: Pick<SpeechProvider, 'loaded'>;
}

/** Asks every part at once; each answers for itself, so one that hangs leaves the others' states true. */
export async function checkReadiness({ store, bucket, speech }: ReadinessParts): Promise<Readiness> {
  const [database, bucketState] = await Promise.all([settle(store.health()), bucket === null ? null : settle(bucket.ready())]);
  const checks = {
    database: 'error' in database ? notReady(database.error) : { state: 'ready' as const },
    migrations: migrationsState(database),
    bucket: bucketState === null ? { state: 'not_configured' as const } : 'error' in bucketState ? notReady(bucketState.error) : { state: 'ready' as const },
    recogniser: recogniserState(speech),
  };
  return { ready: Object.values(checks).every((c) => c.state !== 'not_ready'), checks };
}

function migrationsState(database: Settled<{ pendingMigrations: number }>): CheckResult {
  if ('error' in database) return { state: 'not_ready', reason: 'the database does not answer' };
  const pending = database.value.pendingMigrations;
  return pending === 0 ? { state: 'ready' } : { state: 'not_ready', reason: `${pending} migration(s) not applied` };
}

function recogniserState(speech: Pick<SpeechProvider, 'loaded'>): CheckResult {
  if (speech.loaded === undefined) return { state: 'not_configured' };
  return speech.loaded() ? { state: 'ready' } : { state: 'not_ready', reason: 'no recogniser process holds the model' };
}

type Settled<T> = { readonly value: T } | { readonly error: unknown };

async function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    return { value: await Promise.race([work, late]) };
  } catch (error) {
    return { error };
  } finally {
    clearTimeout(timer);
  }
}

function notReady(error: unknown): CheckResult {
  return { state: 'not_ready', reason: error instanceof Error ? error.message : String(error) };
}
