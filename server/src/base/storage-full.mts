const SQLITE_FULL = 13;

/**
 * The disk, or the service user's share of it, has no room left: a file's ENOSPC or EDQUOT, SQLite's "database or
 * disk is full", PostgreSQL's disk_full.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  // node:sqlite gives the extended code, whose low byte is the primary one.
  return code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number' && (errcode & 0xff) === SQLITE_FULL;
}
