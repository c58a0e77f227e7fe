// Phone adapter; the browser twin is player.web.ts.
import type * as ExpoAudio from 'expo-audio';

import type { AudioPlayback, AudioPlayers, PlayerStatus } from './player.types';

type Library = Pick<typeof ExpoAudio, 'createAudioPlayer'>;
type Player = ReturnType<Library['createAudioPlayer']>;

/**
 * The failure text is passed in because it is tracked apart from the player's own fields.
 */
const statusOf = (player: Pick<Player, 'currentTime' | 'duration' | 'playing'>, error: string | null): PlayerStatus => ({
  currentTime: player.currentTime,
  duration: player.duration,
  playing: player.playing,
  error,
});

/**
 * expo-audio is loaded on the first player, not with the app: its module needs the native recorder
 * class, which a process that never plays (and the test runtime) does not have.
 */
export function createAudioPlayers(load: () => Promise<Library> = () => import('expo-audio')): AudioPlayers {
  return {
    async create(uri, { updateIntervalMs }) {
      // A failed load rejects `create` before any player exists, so nothing needs releasing.
      const { createAudioPlayer } = await load();
      const player = createAudioPlayer({ uri }, { updateInterval: updateIntervalMs });
      let error: string | null = null;
      // Lets `status()` answer before the first update arrives. Afterwards it answers the last
      // update, so a call to `play()` shows there once the library has reported it.
      let latest = statusOf(player, null);
      const listeners = new Set<(status: PlayerStatus) => void>();
      const subscription = player.addListener('playbackStatusUpdate', (update) => {
        // An error sticks: later updates without one still carry the last text, so a listener that
        // joins late can see the failure.
        if (update.error) error = update.error;
        latest = { currentTime: update.currentTime, duration: update.duration, playing: update.playing, error };
        // Iterates over a copy, since a listener may unsubscribe itself during the call.
        for (const listener of [...listeners]) listener(latest);
      });
      const playback: AudioPlayback = {
        play: () => player.play(),
        pause: () => player.pause(),
        seekTo: (seconds) => player.seekTo(seconds),
        setRate: (rate) => player.setPlaybackRate(rate, 'high'),
        status: () => latest,
        onStatus(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release() {
          // Listeners and subscription go first, so nothing caused by the pause or the removal
          // reaches a caller that has let go of the player.
          listeners.clear();
          subscription.remove();
          player.pause();
          player.remove();
        },
      };
      return playback;
    },
  };
}

export const audioPlayers = createAudioPlayers();
