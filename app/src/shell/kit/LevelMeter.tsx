import { StyleSheet, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';
import { Label } from './Label';

/** How loud the microphone hears, as a bar; `fraction` 0 to 1. */
export function LevelMeter({ fraction }: { fraction: number }) {
  const colors = useColors();
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View style={styles.row}>
      <Label muted style={styles.caption}>
        音量
      </Label>
      <View
        accessible
        accessibilityLabel="麦克风音量"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="level-meter"
        style={[styles.track, { backgroundColor: colors.line }]}
      >
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.green }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  caption: { fontSize: 13, lineHeight: 20 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
});
