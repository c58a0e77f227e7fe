import type { AudioPlayback, AudioPlayers, PlayerStatus } from './player.types';

export type FakePlayback = AudioPlayback & {
  uri: string;
  updateIntervalMs: number;
  released: boolean;
  seeks: number[];
  rate: number;
  /** Sends a status update made of the current one and `patch`, as the platform would. */
  report(patch: Partial<PlayerStatus>): void;
};

export type FakeAudioPlayers = AudioPlayers & { made: FakePlayback[] };

/** Players that play nothing: `report` moves them on, play and pause change the status at once. */
export function createFakeAudioPlayers(): FakeAudioPlayers {
  const made: FakePlayback[] = [];
  return {
    made,
    async create(uri, { updateIntervalMs }) {
      let current: PlayerStatus = { currentTime: 0, duration: Number.NaN, playing: false, error: null };
      const listeners = new Set<(status: PlayerStatus) => void>();
      const report = (patch: Partial<PlayerStatus>) => {
        current = { ...current, ...patch };
        for (const listener of [...listeners]) listener(current);
      };
      const fake: FakePlayback = {
        uri,
        updateIntervalMs,
        released: false,
        seeks: [],
        rate: 1,
        report,
        play: () => report({ playing: true }),
        pause: () => report({ playing: false }),
        async seekTo(seconds) {
          fake.seeks.push(seconds);
          report({ currentTime: seconds });
        },
        setRate(rate) {
          fake.rate = rate;
        },
        status: () => current,
        onStatus(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release() {
          fake.released = true;
          current = { ...current, playing: false };
          listeners.clear();
        },
      };
      made.push(fake);
      return fake;
    },
  };
}
