/*
 * Centred spinner in the theme's green, with a spoken label because the indicator itself shows no
 * text.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Loading() {
  const colors = useColors();
  return (
    <View style={styles.wrap} accessibilityLabel="加载中">
      <ActivityIndicator color={colors.green} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { padding: 24, alignItems: 'center', justifyContent: 'center' },
});
