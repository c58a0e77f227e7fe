/*
 * Pressable list line with a title, an optional muted detail and a chevron; `danger` recolours the
 * title alone.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Row({ title, detail, onPress, danger = false }: { title: string; detail?: string; onPress?: () => void; danger?: boolean }) {
  const colors = useColors();
  // The style is a function so that the row fades to 0.7 while held down. The text column takes
  // all free width, which keeps the chevron at the right edge and makes long text wrap before it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { borderBottomColor: colors.line, opacity: pressed ? 0.7 : 1 }]}
    >
      <View style={styles.texts}>
        <Text style={[styles.title, { color: danger ? colors.danger : colors.ink }]}>{title}</Text>
        {detail ? <Text style={[styles.detail, { color: colors.muted }]}>{detail}</Text> : null}
      </View>
      <Text style={[styles.chevron, { color: colors.muted }]}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingVertical: 10, gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  detail: { fontSize: 13, lineHeight: 19 },
  chevron: { fontSize: 22 },
});
