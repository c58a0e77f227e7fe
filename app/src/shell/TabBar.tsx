import { Pressable, StyleSheet, Text, View } from 'react-native';

import { replaceWith } from './navigation';
import { useColors } from './theme/ThemeProvider';

export type TabName = 'home' | 'history' | 'profile';

const TABS: { tab: TabName; label: string; glyph: string }[] = [
  { tab: 'home', label: '首页', glyph: '⌂' },
  { tab: 'history', label: '面试', glyph: '▤' },
  { tab: 'profile', label: '我的', glyph: '◉' },
];

export function TabBar({ selected }: { selected: TabName }) {
  const colors = useColors();
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { backgroundColor: colors.paper, borderTopColor: colors.line }]}>
      {TABS.map(({ tab, label, glyph }) => {
        const active = tab === selected;
        const colour = active ? colors.green : colors.muted;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            onPress={() => {
              if (active) return;
              replaceWith(tab === 'home' ? '/' : tab);
            }}
            style={styles.tab}
          >
            <Text style={[styles.glyph, { color: colour }]}>{glyph}</Text>
            <Text style={[styles.label, { color: colour, fontWeight: active ? '700' : '400' }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: 1 },
  tab: { flex: 1, minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  glyph: { fontSize: 20, lineHeight: 24 },
  label: { fontSize: 12 },
});
