/** Milliseconds since the epoch; injected so that expiry and rate windows can be tested without waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
