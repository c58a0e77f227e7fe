import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Row, Title } from '../shell/kit';
import { go } from '../shell/navigation';
import { lineExcerpt } from './lineExcerpt';
import type { SessionRecord } from './sessionRecord';
import { formatSessionDate, labelOf, sessionDestination } from './sessionRecord';

/** `line`: the transcript line a search for `search` found in the session, shown on the full card. */
export function SessionCard({ item, compact = false, line = null, search = '' }: { item: SessionRecord; compact?: boolean; line?: string | null; search?: string }) {
  const destination = sessionDestination(item);
  const open = () => go(destination.page, { id: item.id });
  const date = formatSessionDate(item.created_at);
  const label = labelOf(item.status);
  if (compact) {
    return (
      <Card>
        <Row title={item.role} detail={`${label} · ${item.sentence_count} 条原话 · ${date}`} onPress={open} />
      </Card>
    );
  }
  return (
    <Card>
      <Label muted style={styles.small}>{`${date} · ${label}`}</Label>
      <Title>{item.role}</Title>
      <Label muted>{`${item.company || '未填写公司'} · ${item.sentence_count} 条原话`}</Label>
      {line === null ? null : <Label style={styles.line}>{`原话：“${lineExcerpt(line, search)}”`}</Label>}
      <View style={styles.action}>
        <Button title={destination.title} small secondary onPress={open} accessibilityLabel={`${destination.title}：${item.role}`} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 13, lineHeight: 20 },
  line: { fontSize: 14, lineHeight: 21 },
  action: { flexDirection: 'row' },
});
