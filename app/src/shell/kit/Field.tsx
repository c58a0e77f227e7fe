/*
 * Themed text input for the kit, alone or under a visible label. The labelled form passes its
 * remaining props through the plain one, so both look and behave alike.
 */
import type { TextInputProps } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

/** The kit's text input without its label, for rows that put a control beside it. */
export function TextBox({ style, multiline, ...input }: TextInputProps) {
  const colors = useColors();
  // Order matters here: props spread after the defaults can replace them, and the caller's `style`
  // comes last, so it wins over the size and theme colours.
  return (
    <TextInput
      placeholderTextColor={colors.placeholder}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      {...input}
      style={[
        styles.input,
        multiline && styles.multiline,
        { borderColor: colors.line, backgroundColor: colors.paper, color: colors.ink },
        style,
      ]}
    />
  );
}

/**
 * The label doubles as the accessibility label, unless the caller passes its own.
 */
export function Field({ label, ...input }: TextInputProps & { label: string }) {
  const colors = useColors();
  return (
    <View style={styles.wrap}>
      <Text style={[styles.label, { color: colors.ink }]}>{label}</Text>
      <TextBox accessibilityLabel={label} {...input} />
    </View>
  );
}

export function FieldLabel({ children }: { children: string }) {
  const colors = useColors();
  return <Text style={[styles.label, { color: colors.ink }]}>{children}</Text>;
}

/**
 * `multiline` is applied after `input`, so its minimum height of 112 replaces 48.
 */
const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { fontSize: 15, fontWeight: '600' },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, fontSize: 16 },
  multiline: { minHeight: 112, paddingTop: 12 },
});
