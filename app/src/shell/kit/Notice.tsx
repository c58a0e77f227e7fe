/*
 * Coloured message box that screen readers announce, either at once or, with `polite`, after the
 * current speech.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Notice({ text, error = false, polite = false }: { text: string | null | undefined; error?: boolean; polite?: boolean }) {
  const colors = useColors();
  // Null, undefined and the empty string all draw nothing, so a caller can pass an error state
  // such as `''` without a check.
  if (!text) return null;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion={polite ? 'polite' : 'assertive'}
      style={[styles.box, { backgroundColor: error ? colors.errorSurface : colors.soft }]}
    >
      <Text style={[styles.text, { color: error ? colors.danger : colors.green }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10 },
  text: { fontSize: 13, lineHeight: 21 },
});
