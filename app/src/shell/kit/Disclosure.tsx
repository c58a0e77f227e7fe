/*
 * A heading that shows or hides its children when pressed. It keeps the open state itself and
 * starts closed, so a parent can neither read nor set it.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

export function Disclosure({ title, children }: { title: string; children: ReactNode }) {
  const colors = useColors();
  const [expanded, setExpanded] = useState(false);
  // Closed children are not rendered at all, so any state they hold is lost on closing and starts
  // afresh on opening.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((value) => !value)}
        style={styles.header}
      >
        <Text style={[styles.title, { color: colors.green }]}>{title}</Text>
        <Text style={[styles.mark, { color: colors.green }]}>{expanded ? '−' : '＋'}</Text>
      </Pressable>
      {expanded ? children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  mark: { fontSize: 18, marginLeft: 8 },
});
