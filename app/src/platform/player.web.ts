// Browser adapter; the phone twin is player.ts.
import type { AudioPlayback, AudioPlayers, PlayerStatus } from './player.types';

const EVENTS = ['play', 'playing', 'pause', 'ended', 'durationchange', 'loadedmetadata', 'timeupdate', 'seeked', 'error'] as const;

type AudioElement = Pick<
  HTMLAudioElement,
  'currentTime' | 'duration' | 'paused' | 'playbackRate' | 'ended' | 'error' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
> & { preload: string };

const describe = (error: MediaError | null): string | null => (error ? error.message || `media error ${error.code}` : null);

/** An audio element per player; its events and a timer at the update interval drive the status. */
export function createAudioPlayers(make: (uri: string) => AudioElement = (uri) => new Audio(uri)): AudioPlayers {
  return {
    async create(uri, { updateIntervalMs }) {
      const audio = make(uri);
      audio.preload = 'auto';
      const listeners = new Set<(status: PlayerStatus) => void>();
      const status = (): PlayerStatus => ({
        currentTime: Number.isFinite(audio.currentTime) ? audio.currentTime : 0,
        duration: audio.duration,
        playing: !audio.paused && !audio.ended,
        error: describe(audio.error),
      });
      const emit = () => {
        const current = status();
        for (const listener of [...listeners]) listener(current);
      };
      for (const name of EVENTS) audio.addEventListener(name, emit);
      const timer = setInterval(emit, updateIntervalMs);
      const playback: AudioPlayback = {
        play() {
          // A refusal (no user gesture yet, a source it cannot read) leaves the element paused, and
          // a source error is reported through `error`.
          audio.play().catch(emit);
        },
        pause: () => audio.pause(),
        async seekTo(seconds) {
          if (Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
          emit();
        },
        setRate(rate) {
          audio.playbackRate = rate;
        },
        status,
        onStatus(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release() {
          clearInterval(timer);
          listeners.clear();
          for (const name of EVENTS) audio.removeEventListener(name, emit);
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        },
      };
      return playback;
    },
  };
}

export const audioPlayers = createAudioPlayers();
