import { ApiError, patch } from '../service';

export type SessionState = 'active' | 'paused' | 'ended';
type Patch = (path: string, body: unknown) => Promise<unknown>;

const NETWORK_FAILURES = new Set(['NETWORK_OFFLINE', 'NETWORK_ERROR']);

/** Tells the service the interview's state: true when it accepted, false when the network failed. */
export async function patchStateWhenOnline(sessionId: string, state: SessionState, send: Patch = patch): Promise<boolean> {
  try {
    await send(`/sessions/${encodeURIComponent(sessionId)}/state`, { status: state });
    return true;
  } catch (failure) {
    if (failure instanceof ApiError && NETWORK_FAILURES.has(failure.code)) return false;
    throw failure;
  }
}
