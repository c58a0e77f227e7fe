import type { Clock } from '../../lib/clock';
import type { CaptureMicrophone } from './types';

/** Lets every pending promise callback run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Timer = { at: number; run: () => void; every: number | null };

export type FakeClock = Clock & {
  /** Moves time on, firing due timers in order and letting the work they start settle. */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
};

export function createFakeClock(start = 1767225600000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), run, every });
    return id;
  };
  const remove = (handle: unknown) => {
    timers.delete(handle as number);
  };
  const due = (end: number) => {
    let found: [number, Timer] | null = null;
    for (const entry of timers) if (entry[1].at <= end && (!found || entry[1].at < found[1].at)) found = entry;
    return found;
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    clearTimeout: remove,
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearInterval: remove,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (let entry = due(end); entry; entry = due(end)) {
        const [id, timer] = entry;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.run();
        await flush();
      }
      now = end;
      await flush();
    },
    pendingTimers: () => timers.size,
  };
}

export type FakeMicrophone = CaptureMicrophone & {
  /** What the recorder wrote to the segment: every chunk it recorded, whatever the socket did. */
  readonly segment: Uint8Array[];
  /** What it handed to the controller's chunk callback. */
  readonly handed: Uint8Array[];
  recording: boolean;
  stopped: boolean;
  stopCalls: number;
  seconds: number;
  /** The recorder's answer to `stop`. */
  stopOutcome: { saved: boolean } | Error;
  /** Records a chunk: written to the segment and handed on, as the recorder does. */
  emit(chunk: Uint8Array): void;
  fail(message: string): void;
  /** Settles a start that was told to wait. */
  finishStart(error?: Error): void;
  /** Log of calls, shared with the other fakes of a test to check their order. */
  log: string[];
};

export function createFakeMicrophone(options: { holdStart?: boolean; startError?: Error; log?: string[] } = {}): FakeMicrophone {
  let onChunk: ((chunk: Uint8Array) => void) | null = null;
  let onError: ((message: string) => void) | null = null;
  let settle: ((error?: Error) => void) | null = null;
  const mic: FakeMicrophone = {
    segment: [],
    handed: [],
    recording: false,
    stopped: false,
    stopCalls: 0,
    seconds: Number.NaN,
    stopOutcome: { saved: true },
    log: options.log ?? [],
    start(chunk, error) {
      onChunk = chunk;
      onError = error;
      mic.log.push('mic.start');
      return new Promise<void>((resolve, reject) => {
        settle = (failure) => {
          settle = null;
          if (failure) return reject(failure);
          if (mic.stopped) return reject(new Error('录音启动已取消'));
          mic.recording = true;
          resolve();
        };
        if (!options.holdStart) settle(options.startError);
      });
    },
    isRecording: () => mic.recording && !mic.stopped,
    recordedSeconds: () => mic.seconds,
    segmentName: () => 'segment-1',
    async stop() {
      mic.stopCalls += 1;
      mic.log.push('mic.stop');
      mic.stopped = true;
      mic.recording = false;
      onChunk = null;
      onError = null;
      settle?.();
      if (mic.stopOutcome instanceof Error) throw mic.stopOutcome;
      return mic.stopOutcome;
    },
    emit(chunk) {
      if (!mic.recording || mic.stopped) return;
      mic.segment.push(chunk.slice());
      mic.handed.push(chunk);
      onChunk?.(chunk);
    },
    fail(message) {
      onError?.(message);
    },
    finishStart(error) {
      settle?.(error);
    },
  };
  return mic;
}

/** A chunk of PCM whose bytes tell where it came from. */
export function pcm(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (seed * 31 + i) & 0xff;
  return bytes;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
