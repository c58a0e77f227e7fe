/*
 * Turns the elapsed seconds into the width of a green fill, and hands the same seconds unscaled to
 * accessibility with RECORDING_SECONDS as the maximum.
 */
import { StyleSheet, View } from 'react-native';

import { useColors } from '../shell/theme/ThemeProvider';
import { RECORDING_SECONDS } from './recording/voiceRecording';
import { progressPercent } from './voiceScreenRules';

/** The recorded part of the 20 seconds, as a bar that assistive technology reads as a progress value. */
export function VoiceProgress({ elapsed }: { elapsed: number }) {
  const colors = useColors();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="录制进度"
      accessibilityValue={{ min: 0, max: RECORDING_SECONDS, now: elapsed }}
      style={[styles.track, { backgroundColor: colors.line }]}
    >
      <View style={[styles.fill, { width: `${progressPercent(elapsed)}%`, backgroundColor: colors.green }]} />
    </View>
  );
}

/**
 * The fill takes its height from the track, whose hidden overflow clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4 },
});
