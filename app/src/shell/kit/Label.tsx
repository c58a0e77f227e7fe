/*
 * Selectable body text in the theme's ink or muted colour, and a heading built on top of it.
 */
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Label({ children, muted = false, style }: { children: ReactNode; muted?: boolean; style?: StyleProp<TextStyle> }) {
  const colors = useColors();
  return (
    <Text selectable style={[styles.label, { color: muted ? colors.muted : colors.ink }, style]}>
      {children}
    </Text>
  );
}

/**
 * The title style is merged last, so size 19 on a 28-point line replaces the 15 on 24 of plain
 * text.
 */
export function Title({ children }: { children: ReactNode }) {
  return <Label style={styles.title}>{children}</Label>;
}

const styles = StyleSheet.create({
  label: { fontSize: 15, lineHeight: 24 },
  title: { fontSize: 19, lineHeight: 28, fontWeight: '700' },
});
