import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Check({ label, value, onChange, children }: { label: string; value: boolean; onChange: (value: boolean) => void; children?: ReactNode }) {
  const colors = useColors();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        accessibilityState={{ checked: value }}
        onPress={() => onChange(!value)}
        style={[styles.hit, !children && styles.alone]}
      >
        <View
          style={[
            styles.box,
            value ? { backgroundColor: colors.green, borderColor: colors.green } : { backgroundColor: colors.paper, borderColor: colors.line },
          ]}
        >
          {value ? <Text style={[styles.tick, { color: colors.onPositive }]}>✓</Text> : null}
        </View>
        {children ? null : <Text style={[styles.text, { color: colors.ink }]}>{label}</Text>}
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hit: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 10 },
  // Without companions the label takes the row and wraps inside it.
  alone: { flex: 1 },
  box: { width: 23, height: 23, borderRadius: 6, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  tick: { fontSize: 15, fontWeight: '700', lineHeight: 18 },
  text: { fontSize: 15, lineHeight: 22, flexShrink: 1 },
});
