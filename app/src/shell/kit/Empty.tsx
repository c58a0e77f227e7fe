/*
 * Card for a screen or list with nothing in it: a mark and a title in one row, with a muted line
 * below when `detail` is given and not empty.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';
import { Card } from './Card';
import { Label, Title } from './Label';

export function Empty({ title, detail }: { title: string; detail?: string }) {
  const colors = useColors();
  return (
    <Card>
      <View style={styles.head}>
        <Text style={[styles.mark, { color: colors.muted }]}>◌</Text>
        <Title>{title}</Title>
      </View>
      {detail ? <Label muted>{detail}</Label> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: { fontSize: 24 },
});
