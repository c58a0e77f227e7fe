// The same statements on both engines: what readiness and the queue figures ask of the database.
export const APPLIED_MIGRATIONS = 'SELECT version FROM schema_migrations';
export const QUEUED_JOBS = "SELECT COUNT(*) AS count, MIN(updated_at) AS oldest FROM transcription_jobs WHERE state = 'queued'";
export const QUEUED_STRETCHES = "SELECT COUNT(*) AS count, MIN(updated_at) AS oldest FROM audio_gaps WHERE state = 'queued'";

/** Versions this build knows that the database has not applied. */
export function pendingCount(known: readonly { readonly version: number }[], applied: readonly unknown[]): number {
  const done = new Set(applied.map(Number));
  return known.filter((m) => !done.has(m.version)).length;
}

/** A queue row as either engine returns it. */
export function queued(row: { count?: unknown; oldest?: unknown } | undefined): { count: number; oldestAt: number | null } {
  const oldest = row?.oldest;
  return { count: Number(row?.count ?? 0), oldestAt: oldest === null || oldest === undefined ? null : Number(oldest) };
}
