import { useCallback, useEffect, useRef, useState } from 'react';

import type { AudioPlayback, PlayerStatus } from '../../platform/player.types';
import { useReviewDeps } from '../reviewDeps';
import { atEnd, knownDuration, seekTarget } from './playerRules';

export const STATUS_INTERVAL_MS = 500;

const IDLE: PlayerStatus = { currentTime: 0, duration: Number.NaN, playing: false, error: null };

/** One player for the file while mounted: it starts at once and is paused and freed on unmount. */
export function useAudioPlayback(uri: string) {
  const { players } = useReviewDeps();
  const player = useRef<AudioPlayback | null>(null);
  const [status, setStatus] = useState<PlayerStatus>(IDLE);

  useEffect(() => {
    let alive = true;
    let made: AudioPlayback | null = null;
    let unsubscribe = () => {};
    setStatus(IDLE);
    players
      .create(uri, { updateIntervalMs: STATUS_INTERVAL_MS })
      .then(
        (created) => {
          if (!alive) {
            created.release();
            return;
          }
          made = created;
          player.current = created;
          unsubscribe = created.onStatus((next) => alive && setStatus(next));
          created.play();
          setStatus(created.status());
        },
        (failure: unknown) => alive && setStatus({ ...IDLE, error: failure instanceof Error ? failure.message : 'player failed' }),
      );
    return () => {
      alive = false;
      unsubscribe();
      player.current = null;
      if (made) {
        made.pause();
        made.release();
      }
    };
  }, [players, uri]);

  const duration = knownDuration(status.duration);

  const toggle = useCallback(() => {
    const current = player.current;
    if (!current) return;
    const now = current.status();
    if (now.playing) {
      current.pause();
      return;
    }
    if (atEnd(now.currentTime, knownDuration(now.duration))) void current.seekTo(0).catch(() => undefined);
    current.play();
  }, []);

  const seek = useCallback(
    (x: number, width: number) => {
      const target = seekTarget(x, width, duration);
      if (target !== null) void player.current?.seekTo(target).catch(() => undefined);
    },
    [duration],
  );

  return { status, duration, toggle, seek };
}
