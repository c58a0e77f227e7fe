import { ApiError } from './errors.mts';

export interface WorkQueueLimits {
  /** Jobs running at once, whoever asked. */
  readonly atOnce: number;
  /** Jobs waiting for a place, whoever asked. */
  readonly waiting: number;
  /** Jobs one owner may have at once, running or waiting. */
  readonly perOwner: number;
  /** What the busy answer tells the client to wait. */
  readonly retryAfterSeconds: number;
}

export interface WorkQueue {
  /** Runs the work when a place is free and its owner runs nothing else; refuses at once when the queue is full. */
  run<T>(owner: string, work: () => Promise<T>): Promise<T>;
}

export const busy = (retryAfterSeconds: number) =>
  new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后再试。', { 'retry-after': String(retryAfterSeconds) });

interface Waiting {
  readonly owner: string;
  readonly start: () => void;
}

/**
 * Costly work (threads that each may hold hundreds of megabytes) shared fairly: a few at once, one per owner, so
 * one owner's many long jobs never hold up another's; a bounded line behind them and a busy answer beyond it.
 */
export function workQueue(limits: WorkQueueLimits): WorkQueue {
  const runningOwners = new Set<string>();
  const line: Waiting[] = [];

  const next = () => {
    while (runningOwners.size < limits.atOnce) {
      const index = line.findIndex((w) => !runningOwners.has(w.owner));
      if (index === -1) return;
      const [chosen] = line.splice(index, 1);
      if (chosen === undefined) return;
      runningOwners.add(chosen.owner);
      chosen.start();
    }
  };

  return {
    async run(owner, work) {
      // Whenever a place is free, whatever waits is waiting for its owner's running job; this one may go first.
      if (!runningOwners.has(owner) && runningOwners.size < limits.atOnce) {
        runningOwners.add(owner);
      } else {
        const own = line.filter((w) => w.owner === owner).length + (runningOwners.has(owner) ? 1 : 0);
        if (line.length >= limits.waiting || own >= limits.perOwner) throw busy(limits.retryAfterSeconds);
        await new Promise<void>((start) => line.push({ owner, start }));
      }
      try {
        return await work();
      } finally {
        runningOwners.delete(owner);
        next();
      }
    },
  };
}
