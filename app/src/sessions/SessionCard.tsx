import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Row, Span, Title } from '../shell/kit';
import { go } from '../shell/navigation';
import { highlightParts, lineExcerpt } from './lineExcerpt';
import type { SessionRecord } from './sessionRecord';
import { formatSessionDate, labelOf, sessionDestination } from './sessionRecord';

type CardProps = { item: SessionRecord; compact?: boolean; line?: string | null; lineId?: string | null; search?: string };

/** The search text drawn out wherever it stands in `text`. */
function Marked({ text, search }: { text: string; search: string }) {
  return (
    <>
      {highlightParts(text, search).map((part, i) =>
        part.hit ? (
          <Span key={i} tone="ink" fill="candidateBubble" style={styles.hit}>
            {part.text}
          </Span>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * `line`: the transcript line a search for `search` found in the session, shown on the full card with the search
 * text marked in it and in the role; opening the summary of a hit (`lineId`) brings that line into view.
 */
export function SessionCard({ item, compact = false, line = null, lineId = null, search = '' }: CardProps) {
  const destination = sessionDestination(item);
  const open = () => go(destination.page, destination.page === 'summary' && lineId ? { id: item.id, sentence: lineId } : { id: item.id });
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
      <Title>
        <Marked text={item.role} search={search} />
      </Title>
      <Label muted>
        <Marked text={item.company || '未填写公司'} search={item.company ? search : ''} />
        {` · ${item.sentence_count} 条原话`}
      </Label>
      {line === null ? null : (
        <Label style={styles.line}>
          {'原话：“'}
          <Marked text={lineExcerpt(line, search)} search={search} />
          {'”'}
        </Label>
      )}
      <View style={styles.action}>
        <Button title={destination.title} small secondary onPress={open} accessibilityLabel={`${destination.title}：${item.role}`} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 13, lineHeight: 20 },
  line: { fontSize: 14, lineHeight: 21 },
  hit: { fontWeight: '700' },
  action: { flexDirection: 'row' },
});
