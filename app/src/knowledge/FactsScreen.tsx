/*
 * Lists the stored entries as cards and leads to the editor for adding or changing one. The list
 * query drives what appears: a loading mark, an error message, the cards, or a hint when a
 * successful answer holds no entries. Nothing is edited here; a card hands only its id to the
 * edit-fact route.
 */
import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Loading, Notice, Title } from '../shell/kit';
import { go } from '../shell/navigation';
import { Page } from '../shell/Page';
import { contentPreview, factCardLine } from './factRules';
import { useFactsQuery } from './queries';

export function FactsScreen() {
  const facts = useFactsQuery();
  // Undefined data, as while first loading or after a failed first load, becomes an empty list and
  // draws no cards. The empty hint therefore also checks isSuccess, or it would show beside the
  // loading mark.
  const entries = facts.data ?? [];
  return (
    <Page title="简历与知识库" right={<Button title="添加" small onPress={() => go('edit-fact')} />}>
      <Label muted>添加简历、项目经历或专业知识，支持文字粘贴及 PDF / TXT 导入。仅启用的资料参与回答。</Label>
      <Notice text={facts.error?.message} error />
      {facts.isLoading ? <Loading /> : null}
      {entries.map((fact) => (
        <Card key={fact.id}>
          <Label muted style={styles.small}>{factCardLine(fact)}</Label>
          <Title>{fact.title}</Title>
          {fact.content !== '' ? <Label muted>{contentPreview(fact.content)}</Label> : null}
          <View style={styles.inline}>
            <Button
              title="查看与编辑"
              small
              secondary
              accessibilityLabel={`查看与编辑：${fact.title}`}
              onPress={() => go('edit-fact', { id: fact.id })}
            />
          </View>
        </Card>
      ))}
      {facts.isSuccess && entries.length === 0 ? (
        <View style={styles.empty}>
          <Label muted style={styles.centre}>暂无资料</Label>
          <Label muted style={styles.centre}>点击右上角“添加”</Label>
        </View>
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 13, lineHeight: 20 },
  inline: { flexDirection: 'row' },
  empty: { paddingVertical: 32, gap: 4 },
  centre: { textAlign: 'center' },
});
