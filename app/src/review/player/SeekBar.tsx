/*
 * Draws a progress strip that can be tapped or adjusted by a screen reader. Both ways report a
 * position on the strip through `onSeek`, so the parent turns position into time in one place. The
 * width comes from layout and is 0 until then.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useColors } from '../../shell/theme/ThemeProvider';
import { progressPercent, sliderRange } from './playerRules';

const STEP_SECONDS = 10;

type Props = {
  label: string;
  currentTime: number;
  duration: number;
  /** A tap `x` from the strip's left edge on a strip `width` wide. */
  onSeek: (x: number, width: number) => void;
};

export function SeekBar({ label, currentTime, duration, onSeek }: Props) {
  const colors = useColors();
  const [width, setWidth] = useState(0);
  const range = sliderRange(currentTime, duration);
  // Converts a time step into a strip position: at 30 of 120 seconds on a 200 wide strip, +10
  // gives 66.7, which seeks to 40 seconds. The guard avoids dividing by a zero duration; positions
  // past either end are left for `onSeek` to clamp.
  const step = (seconds: number) => {
    if (width > 0 && duration > 0) onSeek(((currentTime + seconds) / duration) * width, width);
  };
  return (
    <Pressable
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={range}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? STEP_SECONDS : -STEP_SECONDS)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onPress={(event) => onSeek(event.nativeEvent.locationX, width)}
      style={styles.hit}
    >
      <View style={[styles.track, { backgroundColor: colors.line }]}>
        <View style={[styles.fill, { width: `${progressPercent(currentTime, duration)}%`, backgroundColor: colors.green }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hit: { minHeight: 44, justifyContent: 'center' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8 },
});
