import { useFocusEffect } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { Button } from './kit/Button';
import type { ReadingPosition } from './tailTracker';
import { createTailTracker } from './tailTracker';
import { useColors } from './theme/ThemeProvider';

export type PageList<T> = {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  itemGap?: number;
  footer?: ReactElement | null;
  refreshing?: boolean;
  onRefresh?: () => void;
  followTail?: boolean;
  readingPosition?: ReadingPosition;
  onReadingPositionChange?: (position: ReadingPosition) => void;
};

const SETTLE_MS = 160;

export function FollowingList<T>({ list, header, compact, jumpRaised }: { list: PageList<T>; header: ReactNode; compact: boolean; jumpRaised: boolean }) {
  const colors = useColors();
  const ref = useRef<FlatList<T>>(null);
  const [tracker] = useState(() => createTailTracker(list.readingPosition));
  const [showJump, setShowJump] = useState(() => !tracker.snapshot().following);
  const frame = useRef<number | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const follow = list.followTail === true;
  const onPositionChange = useRef(list.onReadingPositionChange);
  useEffect(() => {
    onPositionChange.current = list.onReadingPositionChange;
  }, [list.onReadingPositionChange]);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  const cancelSettle = useCallback(() => {
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  }, []);

  const requestFollow = useCallback(
    (restoring: boolean) => {
      cancelFrame();
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        if (tracker.shouldFollow()) ref.current?.scrollToEnd({ animated: false });
        else if (restoring && tracker.canRestore()) ref.current?.scrollToOffset({ offset: tracker.snapshot().offset, animated: false });
      });
    },
    [cancelFrame, tracker],
  );

  const settleNow = useCallback(() => {
    cancelSettle();
    if (tracker.end()) requestFollow(false);
  }, [cancelSettle, requestFollow, tracker]);

  useFocusEffect(
    useCallback(() => {
      if (!follow) return undefined;
      tracker.focus(true);
      requestFollow(true);
      return () => {
        onPositionChange.current?.(tracker.snapshot());
        tracker.focus(false);
        cancelFrame();
        cancelSettle();
      };
    }, [follow, tracker, requestFollow, cancelFrame, cancelSettle]),
  );

  const startUserScroll = () => {
    cancelSettle();
    tracker.begin();
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const following = tracker.scroll(contentOffset.y, contentSize.height, layoutMeasurement.height);
    setShowJump(!following);
  };

  const gap = list.itemGap ?? 12;
  return (
    <View style={styles.fill}>
      <FlatList
        ref={ref}
        data={list.data}
        renderItem={list.renderItem}
        keyExtractor={list.keyExtractor}
        ListHeaderComponent={<>{header}</>}
        ListFooterComponent={list.footer ?? undefined}
        ItemSeparatorComponent={() => <View style={{ height: gap }} />}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        bounces={!compact}
        contentContainerStyle={[styles.content, compact && styles.compact]}
        refreshControl={list.onRefresh ? <RefreshControl refreshing={list.refreshing ?? false} onRefresh={list.onRefresh} tintColor={colors.green} /> : undefined}
        scrollEventThrottle={16}
        onScroll={follow ? onScroll : undefined}
        onScrollBeginDrag={follow ? startUserScroll : undefined}
        onMomentumScrollBegin={follow ? startUserScroll : undefined}
        onScrollEndDrag={
          follow
            ? () => {
                cancelSettle();
                settle.current = setTimeout(settleNow, SETTLE_MS);
              }
            : undefined
        }
        onMomentumScrollEnd={follow ? settleNow : undefined}
        onLayout={follow ? () => requestFollow(true) : undefined}
        onContentSizeChange={follow ? () => tracker.shouldFollow() && requestFollow(false) : undefined}
      />
      {follow && showJump ? (
        <View style={[styles.jump, jumpRaised && styles.jumpRaised]}>
          <Button
            title="最新对话 ↓"
            small
            secondary
            onPress={() => {
              tracker.latest();
              setShowJump(false);
              requestFollow(false);
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, gap: 16 },
  compact: { padding: 16, gap: 12 },
  jump: { position: 'absolute', right: 16, bottom: 16 },
  jumpRaised: { bottom: 24 },
});
