export const PENDING_END_RETRY_MS = 15000;

export type PendingEndDeps = {
  hasPendingEnd(sessionId: string): Promise<boolean>;
  /** Tells the service the interview ended; true when it took it. */
  sendEnd(sessionId: string): Promise<boolean>;
  clearPendingEnd(sessionId: string): Promise<void>;
  /** Refreshes what shows the session's state. */
  onEnded(): unknown;
  every?: number;
};

/**
 * Sends the end of an interview that was ended offline, at once and then on every tick while its
 * marker exists, until the service takes it. The returned stop makes later answers change nothing.
 * Failures are left to the next tick; overlapping sends are harmless.
 */
export function startPendingEndRetry(sessionId: string, deps: PendingEndDeps): () => void {
  let alive = true;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const send = async () => {
    try {
      if (!(await deps.sendEnd(sessionId)) || !alive) return;
      stopTimer();
      await deps.clearPendingEnd(sessionId);
      if (alive) await deps.onEnded();
    } catch {
      // The marker stays, so the next tick tries again.
    }
  };

  const tick = async () => {
    const pending = await deps.hasPendingEnd(sessionId).catch(() => true);
    if (pending && alive) await send();
  };

  void (async () => {
    const pending = await deps.hasPendingEnd(sessionId).catch(() => false);
    if (!pending || !alive) return;
    timer = setInterval(() => void tick(), deps.every ?? PENDING_END_RETRY_MS);
    await send();
  })();

  return () => {
    alive = false;
    stopTimer();
  };
}
