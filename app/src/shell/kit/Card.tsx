import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export type CardTone = 'paper' | 'soft' | 'yellow' | 'green';

export function Card({ children, tone = 'paper', style }: { children: ReactNode; tone?: CardTone; style?: StyleProp<ViewStyle> }) {
  const colors = useColors();
  const background = tone === 'green' ? colors.strong : colors[tone];
  return <View style={[styles.card, { backgroundColor: background, borderColor: colors.line }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
});
