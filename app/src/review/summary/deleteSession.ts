import { SUMMARY_TEXT } from './messages';

export type SessionDeletionDeps = {
  deleteOnService(sessionId: string): Promise<unknown>;
  deleteLocalRecordings(sessionId: string): Promise<void>;
  clearPendingEnd(sessionId: string): Promise<void>;
  /** Refreshes the session lists and waits for them. */
  refreshLists(): Promise<unknown>;
  /** Drops the session's cached transcript and answers. */
  forget(sessionId: string): void;
};

export type DeletionOutcome = { cleanupFailed: string | null };

/**
 * Deletes the session on the service, then its traces on this phone. A refused deletion on the
 * service touches nothing local. Once the service copy is gone every local step is tried even when
 * an earlier one fails, since nothing on the page can reach those files afterwards; a failed step
 * is reported, not thrown, so the caller still leaves the deleted session.
 */
export async function deleteSession(sessionId: string, deps: SessionDeletionDeps): Promise<DeletionOutcome> {
  await deps.deleteOnService(sessionId);
  let failed = false;
  const attempt = async (step: () => unknown) => {
    try {
      await step();
      return true;
    } catch {
      return false;
    }
  };
  if (!(await attempt(() => deps.deleteLocalRecordings(sessionId)))) failed = true;
  if (!(await attempt(() => deps.clearPendingEnd(sessionId)))) failed = true;
  // Lists and cache only decide what shows; they cannot leave anything on the phone.
  await attempt(() => deps.refreshLists());
  await attempt(() => deps.forget(sessionId));
  return { cleanupFailed: failed ? SUMMARY_TEXT.cleanupFailed : null };
}
