import { Pressable, StyleSheet, Text } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

/** Inline text that opens something, drawn in the accent colour. */
export function Link({ title, onPress }: { title: string; onPress: () => void }) {
  const colors = useColors();
  // Text lines are 22 points high; the slop of 8 on each side makes about 38 points respond to a
  // touch.
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} onPress={onPress} hitSlop={8}>
      <Text style={[styles.link, { color: colors.green }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { fontSize: 14, lineHeight: 22, fontWeight: '600' },
});
