import type { NetworkReading } from '../platform/connectivity.types';

export type NetworkState = 'checking' | 'waiting' | 'online';
export type Connected = 'yes' | 'no' | 'unsure';

export const RETRY_DELAYS_MS = [2000, 5000, 10000, 20000, 30000] as const;

export type TimerHandle = unknown;

export type NetworkRecoveryOptions = {
  /** Answers whether the service is reachable; a failure counts as no. */
  probe(signal: AbortSignal): Promise<boolean>;
  publish(state: NetworkState): void;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

export type NetworkRecovery = {
  setForeground(foreground: boolean): void;
  setConnected(connected: Connected): void;
  networkFailed(): void;
  dispose(): void;
};

/**
 * Only a connection reported absent means no. The platform's "internet unreachable" comes from its
 * own test host, which can be blocked where the user lives while our service answers, so the probe
 * decides then.
 */
export function readConnectivity(reading: NetworkReading): Connected {
  if (reading.isConnected === false) return 'no';
  if (reading.isConnected === true && reading.isInternetReachable === true) return 'yes';
  return 'unsure';
}

export function createNetworkRecovery(options: NetworkRecoveryOptions): NetworkRecovery {
  const { probe, publish: deliver } = options;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let published: NetworkState = 'checking';
  let foreground = false;
  let connected: Connected = 'unsure';
  let generation = 0;
  let step = 0;
  let timer: { handle: TimerHandle } | null = null;
  let probing: AbortController | null = null;
  let disposed = false;

  const publish = (state: NetworkState) => {
    published = state;
    deliver(state);
  };

  const cancelTimer = () => {
    if (timer) clearTimer(timer.handle);
    timer = null;
  };

  const cancelProbe = () => {
    probing?.abort();
    probing = null;
  };

  const restart = () => {
    generation += 1;
    cancelProbe();
    cancelTimer();
    step = 0;
  };

  const startTimer = (ms: number) => {
    timer = { handle: setTimer(() => {
      timer = null;
      check();
    }, ms) };
  };

  const scheduleRetry = () => {
    if (disposed || !foreground || connected === 'no') return;
    startTimer(RETRY_DELAYS_MS[Math.min(step, RETRY_DELAYS_MS.length - 1)] as number);
    step += 1;
  };

  function check(): void {
    if (disposed || !foreground || connected === 'no' || probing) return;
    cancelTimer();
    const started = generation;
    const controller = new AbortController();
    probing = controller;
    // A re-check while online stays silent: no banner, requests stay allowed until it fails.
    if (published !== 'online') publish('checking');
    let answer: Promise<boolean>;
    try {
      answer = probe(controller.signal);
    } catch {
      answer = Promise.resolve(false);
    }
    answer
      .catch(() => false)
      .then((reachable) => {
        if (disposed || started !== generation || !foreground) return;
        probing = null;
        if (reachable) {
          step = 0;
          publish('online');
        } else {
          publish('waiting');
          scheduleRetry();
        }
      });
  }

  return {
    setForeground(value) {
      if (disposed || value === foreground) return;
      foreground = value;
      restart();
      if (!value) return;
      if (connected === 'no') publish('waiting');
      else check();
    },
    setConnected(value) {
      if (disposed) return;
      const previous = connected;
      connected = value;
      if (value === 'no') {
        restart();
        publish('waiting');
      } else if (value !== previous || published !== 'online') {
        restart();
        check();
      }
    },
    networkFailed() {
      if (disposed) return;
      restart();
      publish('waiting');
      if (foreground && connected !== 'no') {
        startTimer(RETRY_DELAYS_MS[0]);
        step = 1;
      }
    },
    dispose() {
      disposed = true;
      generation += 1;
      cancelProbe();
      cancelTimer();
    },
  };
}
