import { useCallback, useEffect, useRef, useState } from 'react';

import type { AudioPlayback, PlayerStatus } from '../../platform/player.types';
import { useReviewDeps } from '../reviewDeps';
import { atEnd, knownDuration, seekTarget, skipTarget } from './playerRules';

export const STATUS_INTERVAL_MS = 500;

const IDLE: PlayerStatus = { currentTime: 0, duration: Number.NaN, playing: false, error: null };

type Options = { autoplay?: boolean; updateIntervalMs?: number };

/**
 * One player for the file while mounted (none while `uri` is null): it starts at once unless told
 * not to, and is paused and freed on unmount. A stretch asked for before the player exists plays
 * once it does.
 */
export function useAudioPlayback(uri: string | null, { autoplay = true, updateIntervalMs = STATUS_INTERVAL_MS }: Options = {}) {
  const { players } = useReviewDeps();
  const player = useRef<AudioPlayback | null>(null);
  const pending = useRef<((made: AudioPlayback) => void) | null>(null);
  const stopAt = useRef<number | null>(null);
  const rateRef = useRef(1);
  const [rate, setRateState] = useState(1);
  const [status, setStatus] = useState<PlayerStatus>(IDLE);

  useEffect(() => {
    setStatus(IDLE);
    if (uri === null) return undefined;
    let alive = true;
    let made: AudioPlayback | null = null;
    let unsubscribe = () => {};
    players
      .create(uri, { updateIntervalMs })
      .then(
        (created) => {
          if (!alive) {
            created.release();
            return;
          }
          made = created;
          player.current = created;
          created.setRate(rateRef.current);
          unsubscribe = created.onStatus((next) => {
            if (!alive) return;
            // A sentence's stretch ends the playback at its end.
            if (stopAt.current !== null && next.playing && next.currentTime >= stopAt.current) {
              stopAt.current = null;
              created.pause();
            }
            setStatus(next);
          });
          const first = pending.current;
          pending.current = null;
          if (first) first(created);
          else if (autoplay) created.play();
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
  }, [players, uri, autoplay, updateIntervalMs]);

  const duration = knownDuration(status.duration);

  const toggle = useCallback(() => {
    const current = player.current;
    if (!current) return;
    const now = current.status();
    if (now.playing) {
      current.pause();
      return;
    }
    stopAt.current = null;
    if (atEnd(now.currentTime, knownDuration(now.duration))) void current.seekTo(0).catch(() => undefined);
    current.play();
  }, []);

  const pause = useCallback(() => player.current?.pause(), []);

  const seekTo = useCallback((seconds: number) => {
    const current = player.current;
    if (!current) return;
    stopAt.current = null;
    void current.seekTo(skipTarget(seconds, 0, knownDuration(current.status().duration))).catch(() => undefined);
  }, []);

  const seek = useCallback(
    (x: number, width: number) => {
      const target = seekTarget(x, width, duration);
      if (target !== null) seekTo(target);
    },
    [duration, seekTo],
  );

  const skip = useCallback(
    (delta: number) => {
      const current = player.current;
      if (current) seekTo(current.status().currentTime + delta);
    },
    [seekTo],
  );

  /** Plays from `start` to `end` seconds, then pauses. */
  const playStretch = useCallback((start: number, end: number) => {
    const run = (made: AudioPlayback) => {
      stopAt.current = end;
      void made.seekTo(start).then(
        () => made.play(),
        () => undefined,
      );
    };
    if (player.current) run(player.current);
    else pending.current = run;
  }, []);

  const setRate = useCallback((next: number) => {
    rateRef.current = next;
    setRateState(next);
    player.current?.setRate(next);
  }, []);

  return { status, duration, toggle, pause, seek, seekTo, skip, playStretch, rate, setRate };
}
