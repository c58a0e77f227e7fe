import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Empty, Field, Label, Loading, Notice } from '../shell/kit';
import { go } from '../shell/navigation';
import { Page } from '../shell/Page';
import type { StatusFilter } from './queries';
import { useSessionHistoryQuery } from './queries';
import { SessionCard } from './SessionCard';
import type { HistoryItem } from './sessionRecord';
import { mergeHistoryPages } from './sessionRecord';
import { useDebouncedValue } from './useDebouncedValue';

const FILTERS: { value: StatusFilter; title: string }[] = [
  { value: 'all', title: '全部' },
  { value: 'draft', title: '准备中' },
  { value: 'active', title: '进行中' },
  { value: 'paused', title: '已暂停' },
  { value: 'ended', title: '已结束' },
];

const SEARCH_MAX = 120;

export function History() {
  const [typed, setTyped] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const q = useDebouncedValue(typed, 300).trim();
  const history = useSessionHistoryQuery(q, status);
  const items = mergeHistoryPages(history.data?.pages ?? []);
  const refreshing = history.isRefetching && !history.isFetchingNextPage;

  const footer = history.hasNextPage ? (
    <Button
      title={history.isFetchingNextPage ? '正在加载…' : '加载更多记录'}
      secondary
      disabled={history.isFetching}
      onPress={() => history.fetchNextPage()}
    />
  ) : items.length > 0 ? (
    <Label muted style={styles.centre}>{`已显示全部 ${items.length} 场匹配记录`}</Label>
  ) : null;

  return (
    <Page<HistoryItem>
      title="面试记录"
      back={false}
      tab="history"
      right={<Button title="新建" small onPress={() => go('new')} />}
      list={{
        data: items,
        keyExtractor: (item) => item.id,
        renderItem: ({ item }) => <SessionCard item={item} line={item.matched_sentence?.text ?? null} lineId={item.matched_sentence?.id ?? null} search={q} />,
        footer: footer ?? undefined,
        refreshing,
        onRefresh: () => void history.refetch(),
      }}
    >
      <Field
        label="搜索面试"
        placeholder="搜索岗位、公司或面试中说过的话"
        value={typed}
        onChangeText={(text) => setTyped(text.slice(0, SEARCH_MAX))}
        maxLength={SEARCH_MAX}
        returnKeyType="search"
      />
      <View style={styles.filters}>
        {FILTERS.map((filter) => (
          <Button
            key={filter.value}
            title={filter.title}
            small
            secondary={filter.value !== status}
            testID={`history-filter-${filter.value}`}
            onPress={() => setStatus(filter.value)}
          />
        ))}
      </View>
      <Notice text={history.error?.message} error />
      {history.error ? <Button title="重新加载" secondary onPress={() => void history.refetch()} /> : null}
      {history.isPending ? <Loading /> : null}
      {!history.isPending && items.length === 0 && !history.error ? <Empty title="暂无匹配记录" detail="换个关键词，或创建你的第一场面试。" /> : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  centre: { textAlign: 'center', fontSize: 13 },
});
