import { StyleSheet, View } from 'react-native';

import { minutesSeconds } from '../../lib/time';
import { Button, Label, Notice } from '../../shell/kit';
import { SUMMARY_TEXT } from '../summary/messages';
import { SeekBar } from './SeekBar';
import type { TranscriptPlayback } from './useTranscriptPlayback';

const SKIP_SECONDS = 10;

/** The recording's controls under the transcript: play, ±10 s, speed, and where it is. */
export function TranscriptPlayer({ playback, disabled }: { playback: TranscriptPlayback; disabled: boolean }) {
  const { status, duration, ready } = playback;
  const playTitle = !ready ? SUMMARY_TEXT.playAll : status.playing ? SUMMARY_TEXT.pause : SUMMARY_TEXT.resume;
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <Button title={playTitle} small disabled={disabled && !ready} onPress={playback.playAll} style={styles.main} />
        <Button title="−10 秒" accessibilityLabel="后退 10 秒" small secondary disabled={!ready} onPress={() => playback.skip(-SKIP_SECONDS)} />
        <Button title="+10 秒" accessibilityLabel="前进 10 秒" small secondary disabled={!ready} onPress={() => playback.skip(SKIP_SECONDS)} />
        <Button title={`${playback.rate}×`} accessibilityLabel={`播放速度 ${playback.rate} 倍`} small secondary onPress={playback.cycleRate} />
      </View>
      {ready ? (
        <View style={styles.row}>
          <Label muted>{`${minutesSeconds(status.currentTime)} / ${minutesSeconds(duration)}`}</Label>
          <View style={styles.seek}>
            <SeekBar label={SUMMARY_TEXT.progress} currentTime={status.currentTime} duration={duration} onSeek={playback.seek} onStep={playback.skip} />
          </View>
        </View>
      ) : null}
      {status.error !== null ? <Notice text={SUMMARY_TEXT.playerFailed} error /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  main: { flexGrow: 1 },
  seek: { flex: 1 },
});
