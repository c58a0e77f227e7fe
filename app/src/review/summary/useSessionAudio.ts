import { useCallback, useEffect, useRef, useState } from 'react';

import type { CloudRecording, PreparedAudio } from '../../capture';
import type { ActionRunner } from '../../shell/useAction';
import { EXPORT_MESSAGES, wavShareName } from '../export';
import { useReviewDeps } from '../reviewDeps';
import { SUMMARY_TEXT } from './messages';
import { playbackAddress } from './playbackAddress';

const COMPLETE_PREFIX = 'quenlyra-complete-';

function shareName(prepared: PreparedAudio, uuid: () => string, readable: string | undefined): string {
  if (readable !== undefined) return readable;
  const name = prepared.file.path.split('/').pop() ?? '';
  return name.startsWith(COMPLETE_PREFIX) ? name : wavShareName(uuid());
}

/**
 * The whole recording, prepared once for the screen's life and removed when it unmounts. The result
 * is kept in a ref as well, so the action right after a preparation reuses it before any render.
 */
export function useSessionAudio(sessionId: string, cloud: readonly CloudRecording[] | undefined, action: ActionRunner, readableName?: string) {
  const { recordings, share: sheet, uuid } = useReviewDeps();
  const kept = useRef<PreparedAudio | null>(null);
  const mounted = useRef(true);
  const [prepared, setPrepared] = useState<PreparedAudio | null>(null);
  const [round, setRound] = useState(0);
  // Sharing prepares the file too, but only "在 App 内播放" shows the player, which plays at once.
  const [playerShown, setPlayerShown] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const last = kept.current;
      kept.current = null;
      if (last) void recordings.removePreparedAudio(last).catch(() => undefined);
    };
  }, [recordings]);

  const prepare = useCallback(async (): Promise<PreparedAudio> => {
    if (kept.current) return kept.current;
    try {
      const result = await recordings.prepareSessionAudio(sessionId, cloud ?? [], playbackAddress(sessionId));
      if (!mounted.current) {
        await recordings.removePreparedAudio(result).catch(() => undefined);
        return result;
      }
      kept.current = result;
      setPrepared(result);
      return result;
    } finally {
      // Files may have changed on the way: check the segments again.
      if (mounted.current) setRound((value) => value + 1);
    }
  }, [cloud, recordings, sessionId]);

  const play = useCallback(
    () =>
      action.run(async () => {
        await prepare();
        if (mounted.current) setPlayerShown(true);
      }),
    [action, prepare],
  );

  const share = useCallback(
    () =>
      action.run(async () => {
        const audio = await prepare();
        if (!(await sheet.isAvailable())) throw new Error(EXPORT_MESSAGES.shareUnavailable);
        await sheet.shareFile(audio.uri, {
          mimeType: 'audio/wav',
          UTI: 'com.microsoft.waveform-audio',
          dialogTitle: SUMMARY_TEXT.shareRecordingTitle,
          fileName: shareName(audio, uuid, readableName),
        });
      }),
    [action, prepare, sheet, uuid, readableName],
  );

  return { prepared, prepare, playerShown, play, share, round };
}
