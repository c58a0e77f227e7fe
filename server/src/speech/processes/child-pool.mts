import { type ChildProcess, fork } from 'node:child_process';

import type { Logger } from '../../base/log.mts';

const START_TIMEOUT_MS = 60_000;
// A child that dies is replaced, but not in a tight loop.
const RESTART_DELAY_MS = 1000;

/** Every message between the service and a child names the stream it belongs to, except the child's first. */
export type Addressed = { readonly id: number };
type Hello = { readonly type: 'ready'; readonly detail?: unknown } | { readonly type: 'broken'; readonly message: string };

/** One stream's line to the child that serves it. */
export interface Channel<In> {
  send(message: In): void;
  /** Stops routing the child's answers here; the child is told to forget the stream by the caller. */
  release(): void;
  /** False once the child serving it died; nothing sent afterwards arrives. */
  readonly alive: boolean;
}

export interface ChannelHandlers<Out> {
  message(message: Out): void;
  /** The child died; called once, and nothing more arrives. */
  lost(): void;
}

class Slot<Out> {
  readonly index: number;
  child: ChildProcess | null = null;
  readonly streams = new Map<number, ChannelHandlers<Out>>();

  constructor(index: number) {
    this.index = index;
  }
}

/**
 * Messages sent in one turn of the event loop, gathered and sent together once it is done: many streams'
 * small messages cost one send and one receive, not one each, and none waits longer than that turn.
 */
function batcher<T>(write: (batch: T[]) => void): (message: T) => void {
  let batch: T[] = [];
  return (message) => {
    batch.push(message);
    if (batch.length > 1) return;
    setImmediate(() => {
      const sending = batch;
      batch = [];
      write(sending);
    });
  };
}

/**
 * A few child processes of the service that serve many streams each: heavy native work never runs on the
 * thread that serves sockets and requests, and a native fault ends a child, which is started again, not the
 * service. Streams go to the child with the fewest.
 */
export class ChildPool<In extends Addressed, Out extends Addressed> {
  readonly #script: string;
  readonly #args: readonly string[];
  readonly #name: string;
  readonly #log: Logger;
  readonly #slots: Slot<Out>[];
  readonly #sends = new Map<Slot<Out>, (message: In) => void>();
  #nextId = 1;
  #closed = false;
  /** What the first child said when it was ready. */
  detail: unknown = undefined;

  private constructor(script: string, args: readonly string[], size: number, name: string, log: Logger) {
    this.#script = script;
    this.#args = args;
    this.#name = name;
    this.#log = log;
    this.#slots = Array.from({ length: size }, (_, i) => new Slot<Out>(i));
    for (const slot of this.#slots) {
      this.#sends.set(
        slot,
        batcher<In>((batch) => {
          if (slot.child?.connected === true) slot.child.send(batch);
        }),
      );
    }
  }

  /** Starts every child; fails with the child's own last words when one cannot start. */
  static async start<In extends Addressed, Out extends Addressed>(
    script: string,
    args: readonly string[],
    size: number,
    name: string,
    log: Logger,
  ): Promise<ChildPool<In, Out>> {
    const pool = new ChildPool<In, Out>(script, args, size, name, log);
    try {
      await Promise.all(pool.#slots.map((slot) => pool.#spawn(slot)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.#slots.length;
  }

  /** Children running now: one that ended counts again once it has started over. */
  get living(): number {
    return this.#slots.filter((slot) => slot.child !== null).length;
  }

  /** A channel to the least busy living child, or null when none lives. */
  open(handlers: ChannelHandlers<Out>): { readonly id: number; readonly channel: Channel<In> } | null {
    let slot: Slot<Out> | null = null;
    for (const s of this.#slots) if (s.child !== null && (slot === null || s.streams.size < slot.streams.size)) slot = s;
    if (slot === null) return null;
    const chosen = slot;
    const id = this.#nextId++;
    chosen.streams.set(id, handlers);
    const send = this.#sends.get(chosen);
    const channel: Channel<In> = {
      send: (message) => {
        if (chosen.streams.has(id) && chosen.child?.connected === true) send?.(message);
      },
      release: () => void chosen.streams.delete(id),
      get alive() {
        return chosen.streams.has(id) && chosen.child !== null;
      },
    };
    return { id, channel };
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(
      this.#slots.map(async (slot) => {
        const child = slot.child;
        slot.child = null;
        this.#lose(slot);
        if (child !== null && child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          // Unreferenced so that an idle pool never holds the process, it must hold it while the close waits.
          child.ref();
          child.kill();
          await exited;
        }
      }),
    );
  }

  #spawn(slot: Slot<Out>): Promise<void> {
    return new Promise((resolve, reject) => {
      // The child runs as a plain program, whatever flags started this process (a test runner's among them).
      const child = fork(this.#script, [...this.#args], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
      // The children never keep the service's process alive by themselves; they end when it does.
      child.unref();
      child.channel?.unref();
      let ready = false;
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-2000);
      });
      const timer = setTimeout(() => {
        child.kill();
        stderr += `\n${this.#name} did not start in time`;
      }, START_TIMEOUT_MS);
      child.on('message', (message: Out[] | Out | Hello) => {
        // A child's batches and the single messages of one that sends on its own (the recognisers' schedules).
        if (Array.isArray(message)) {
          for (const one of message) slot.streams.get(one.id)?.message(one);
        } else if ('id' in message) {
          slot.streams.get(message.id)?.message(message);
        } else if (message.type === 'ready') {
          ready = true;
          clearTimeout(timer);
          this.detail ??= message.detail;
          slot.child = child;
          resolve();
        } else {
          stderr += `\n${message.message}`;
        }
      });
      child.on('error', (error) => this.#log.error(`${this.#name} process failed`, { child: slot.index, error }));
      child.on('exit', (code, signal) => {
        if (!ready) {
          clearTimeout(timer);
          reject(new Error(`${this.#name} cannot start (${signal ?? `exit ${code}`}): ${lastLine(stderr)}`));
          return;
        }
        if (slot.child !== child) return;
        slot.child = null;
        this.#log.error(`${this.#name} process ended`, { child: slot.index, code, signal, last: lastLine(stderr) });
        this.#lose(slot);
        if (!this.#closed) setTimeout(() => void this.#respawn(slot), RESTART_DELAY_MS).unref();
      });
    });
  }

  async #respawn(slot: Slot<Out>): Promise<void> {
    if (this.#closed || slot.child !== null) return;
    try {
      await this.#spawn(slot);
      this.#log.info(`${this.#name} process restarted`, { child: slot.index });
    } catch (error) {
      this.#log.error(`${this.#name} process cannot restart`, { child: slot.index, error });
    }
  }

  #lose(slot: Slot<Out>): void {
    const lost = [...slot.streams.values()];
    slot.streams.clear();
    for (const handlers of lost) handlers.lost();
  }
}

function lastLine(text: string): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? 'no message';
}

/** The child's side: its one line to the service. */
export function serveParent<In, Out>(handle: (message: In, send: (message: Out) => void) => void, setUp: () => unknown): void {
  const hello = (message: Hello) => process.send?.(message);
  const send = batcher<Out>((batch) => process.send?.(batch));
  if (process.send === undefined) throw new Error('this runs as a child process of the service');
  // Nothing but the service may end it: its end of the channel closing is the end.
  process.on('disconnect', () => process.exit(0));
  try {
    const detail = setUp();
    hello({ type: 'ready', detail });
  } catch (error) {
    hello({ type: 'broken', message: error instanceof Error ? error.message : String(error) });
    process.disconnect();
    return;
  }
  process.on('message', (batch: In[]) => {
    for (const message of batch) handle(message, send);
  });
}
