export interface WorkQueueLimits {
  /** Jobs running at once, whoever asked. */
  readonly atOnce: number;
  /** Jobs admitted beyond those running, whoever asked: still reading their input or waiting for a thread. */
  readonly waiting: number;
  /** Jobs one owner may have at once, running or waiting. */
  readonly perOwner: number;
}

/** A place held for one job from before its input is read until it has run or is given back. */
export interface Ticket {
  /** Waits for a thread, then runs the work; once only. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back unused; nothing once it has run or been given back. */
  release(): void;
}

export interface WorkQueue {
  /** Holds a place for the owner's next job, or refuses at once when the line or the owner's share is full. */
  admit(owner: string): Ticket;
  /** `admit(owner).run(work)`. */
  run<T>(owner: string, work: () => Promise<T>): Promise<T>;
}

interface Held {
  readonly owner: string;
  /** Set once the job's input is read and it waits for a thread. */
  start: (() => void) | null;
}

/**
 * Costly work (threads that each may hold hundreds of megabytes) shared fairly: a few at once, one per owner, so
 * one owner's many long jobs never hold up another's; a bounded line behind them and `refuse`'s error beyond it. A
 * place is taken when a request is admitted, before its upload or its data is read, so that a crowd of requests
 * is refused before it holds any memory.
 */
export function workQueue(limits: WorkQueueLimits, refuse: () => Error): WorkQueue {
  const runningOwners = new Set<string>();
  const held: Held[] = [];

  const next = () => {
    while (runningOwners.size < limits.atOnce) {
      const index = held.findIndex((h) => h.start !== null && !runningOwners.has(h.owner));
      if (index === -1) return;
      const [chosen] = held.splice(index, 1);
      if (chosen?.start == null) return;
      runningOwners.add(chosen.owner);
      chosen.start();
    }
  };

  const admit = (owner: string): Ticket => {
    const own = held.filter((h) => h.owner === owner).length + (runningOwners.has(owner) ? 1 : 0);
    if (runningOwners.size + held.length >= limits.atOnce + limits.waiting || own >= limits.perOwner) throw refuse();
    const entry: Held = { owner, start: null };
    held.push(entry);
    let state: 'held' | 'used' | 'released' = 'held';
    return {
      async run(work) {
        if (state !== 'held') throw new Error('a ticket runs once');
        state = 'used';
        await new Promise<void>((start) => {
          entry.start = start;
          next();
        });
        try {
          return await work();
        } finally {
          runningOwners.delete(owner);
          next();
        }
      },
      release() {
        if (state !== 'held') return;
        state = 'released';
        const index = held.indexOf(entry);
        if (index !== -1) held.splice(index, 1);
        next();
      },
    };
  };

  return { admit, run: async (owner, work) => admit(owner).run(work) };
}
