import { collectSessionIds } from './collectSessionIds';
import type { DeletionOutcome } from './deletionRules';
import { isUnauthorized, outcomeUnknown } from './deletionRules';

export type DeletionRequest = { phone: string; code: string; challenge_id: string };

export type AccountDeletionDeps = {
  stopCapture(): Promise<void>;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  deleteLocalSessionData(ids: readonly string[]): Promise<{ failed: string[] }>;
};

export type AccountDeletion = { run(request: DeletionRequest): Promise<DeletionOutcome> };

/**
 * Deletes the account on the service, then what this phone keeps for its sessions. The ids are read
 * while the service still knows them. When a deletion request went unanswered they are kept: if the
 * next attempt finds the login revoked, that request most likely went through, and the recordings of
 * those sessions must not stay behind on the phone.
 */
export function createAccountDeletion(deps: AccountDeletionDeps): AccountDeletion {
  let unanswered: readonly string[] | null = null;

  async function removeLocal(kind: DeletionOutcome['kind'], ids: readonly string[]): Promise<DeletionOutcome> {
    unanswered = null;
    const { failed } = await deps.deleteLocalSessionData(ids).catch(() => ({ failed: [...ids] }));
    return { kind, failed };
  }

  return {
    async run(request) {
      await deps.stopCapture();
      const earlier = unanswered;
      let listed: string[];
      try {
        listed = await collectSessionIds(deps.get);
      } catch (error) {
        if (earlier !== null && isUnauthorized(error)) return removeLocal('revoked', earlier);
        throw error;
      }
      const ids = [...new Set([...(earlier ?? []), ...listed])];
      try {
        await deps.post('/me/delete', request);
      } catch (error) {
        if (outcomeUnknown(error)) {
          unanswered = ids;
        } else if (earlier !== null && isUnauthorized(error)) {
          return removeLocal('revoked', ids);
        } else {
          // The service answered: the account was still there, whatever became of the earlier request.
          unanswered = null;
        }
        throw error;
      }
      return removeLocal('deleted', ids);
    },
  };
}
