import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export type ButtonProps = {
  title: string;
  onPress?: () => unknown;
  secondary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  small?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Button({ title, onPress, secondary = false, danger = false, disabled = false, small = false, accessibilityLabel, testID, style }: ButtonProps) {
  const colors = useColors();
  const background = danger ? colors.errorSurface : secondary ? colors.paper : colors.yellow;
  const ink = danger ? colors.danger : secondary ? colors.ink : colors.onAccent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={
        onPress
          ? () => {
              // A task's promise belongs to its action runner, not to the press.
              void onPress();
            }
          : undefined
      }
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        small ? styles.small : styles.normal,
        { backgroundColor: background, opacity: disabled ? 0.45 : pressed ? 0.7 : 1 },
        secondary && { borderWidth: 1, borderColor: colors.line },
        style,
      ]}
    >
      <Text style={[styles.title, { fontSize: small ? 14 : 16, color: ink }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  normal: { minHeight: 48 },
  small: { minHeight: 44, paddingHorizontal: 12 },
  title: { fontWeight: '600', textAlign: 'center' },
});
