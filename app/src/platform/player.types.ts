/**
 * An audio player for one local file with status updates. Phone: expo-audio (player.ts); browser:
 * an audio element (player.web.ts); tests: player.fake.ts.
 */
export type PlayerStatus = {
  /** Seconds from the start. */
  currentTime: number;
  /** Seconds; not a finite number while unknown. */
  duration: number;
  playing: boolean;
  /** The platform's own description of a playback failure; null while none. */
  error: string | null;
};

export interface AudioPlayback {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Playback speed, 1 for as recorded; the pitch is kept. */
  setRate(rate: number): void;
  status(): PlayerStatus;
  /** Hears every status update, at the interval the player was made with or on a change. */
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  /** Stops playback and frees the player; it is not used afterwards. */
  release(): void;
}

export interface AudioPlayers {
  create(uri: string, options: { updateIntervalMs: number }): Promise<AudioPlayback>;
}
