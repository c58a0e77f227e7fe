import { useState } from 'react';
import type { GestureResponderEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { useColors } from '../../shell/theme/ThemeProvider';
import { progressPercent, sliderRange } from './playerRules';

const STEP_SECONDS = 10;

type Props = {
  label: string;
  currentTime: number;
  duration: number;
  /** A tap `x` from the strip's left edge on a strip `width` wide. */
  onSeek: (x: number, width: number) => void;
  /** A step of so many seconds, from the arrow keys and the screen reader's swipes. */
  onStep: (seconds: number) => void;
};

type KeyEvent = { nativeEvent: { key: string }; preventDefault: () => void };

const STEPS: Record<string, number> = { ArrowRight: STEP_SECONDS, ArrowUp: STEP_SECONDS, ArrowLeft: -STEP_SECONDS, ArrowDown: -STEP_SECONDS };

/**
 * The strip takes the touch itself (a press handler's click on the web carries no position), and
 * its inner parts take none, so that every position is the strip's own.
 */
export function SeekBar({ label, currentTime, duration, onSeek, onStep }: Props) {
  const colors = useColors();
  const [width, setWidth] = useState(0);
  const range = sliderRange(currentTime, duration);
  const at = (event: GestureResponderEvent) => onSeek(event.nativeEvent.locationX, width);
  // The browser's keys reach a focused view; the phone has no such event and ignores it.
  const keys = {
    onKeyDown: (event: KeyEvent) => {
      const step = STEPS[event.nativeEvent.key];
      if (step === undefined) return;
      event.preventDefault();
      onStep(step);
    },
  } as object;
  return (
    <View
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={range}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => onStep(event.nativeEvent.actionName === 'increment' ? STEP_SECONDS : -STEP_SECONDS)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={at}
      onResponderMove={at}
      testID="seek-bar"
      style={styles.hit}
      {...keys}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.line }]}>
        <View style={[styles.fill, { width: `${progressPercent(currentTime, duration)}%`, backgroundColor: colors.green }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hit: { minHeight: 44, justifyContent: 'center', cursor: 'pointer' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8 },
});
