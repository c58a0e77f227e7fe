import type { FlashListRef } from '@shopify/flash-list';
import { FlashList } from '@shopify/flash-list';
import { useFocusEffect } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { RefreshControl, StyleSheet, View } from 'react-native';

import type { ScrollInput } from '../platform/scrollInput';
import { watchScrollInput } from '../platform/scrollInput';
import { Button } from './kit/Button';
import type { ReadingPosition } from './tailTracker';
import { createTailTracker } from './tailTracker';
import { useColors } from './theme/ThemeProvider';

export type PageList<T> = {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  itemGap?: number;
  footer?: ReactElement | null;
  refreshing?: boolean;
  onRefresh?: () => void;
  followTail?: boolean;
  readingPosition?: ReadingPosition;
  onReadingPositionChange?: (position: ReadingPosition) => void;
  /** An item to bring into view whenever it changes (the one being played, the one searched for). */
  focusIndex?: number;
  /** Whatever else the items are drawn from; a change draws them again. */
  extraData?: unknown;
};

const SETTLE_MS = 160;
const RECYCLE_POOL = 24;

export function FollowingList<T>({ list, header, compact, jumpRaised }: { list: PageList<T>; header: ReactNode; compact: boolean; jumpRaised: boolean }) {
  const colors = useColors();
  const ref = useRef<FlashListRef<T>>(null);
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
  const settleLater = () => {
    cancelSettle();
    settle.current = setTimeout(settleNow, SETTLE_MS);
  };

  // Wheels, trackpads, keys and browser touches reach the list only here; a phone's drags come from its callbacks.
  const onInput = useRef<(input: ScrollInput) => void>(() => {});
  onInput.current = (input) => {
    if (input.type === 'drag') startUserScroll();
    else if (input.type === 'release') settleLater();
    else {
      setShowJump(!tracker.nudge(input));
      settleLater();
    }
  };
  useEffect(() => {
    if (!follow) return undefined;
    return watchScrollInput(ref.current?.getNativeScrollRef(), (input) => onInput.current(input));
  }, [follow]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const following = tracker.scroll(contentOffset.y, contentSize.height, layoutMeasurement.height);
    setShowJump(!following);
    // A wheel or key scroll may glide on for a while: it settles once its scroll events stop.
    if (tracker.nudging()) settleLater();
  };

  const focusIndex = list.focusIndex ?? -1;
  useEffect(() => {
    if (focusIndex >= 0) void ref.current?.scrollToIndex({ index: focusIndex, animated: true, viewPosition: 0.3 });
  }, [focusIndex]);

  const gap = list.itemGap ?? 12;
  return (
    <View style={styles.fill}>
      <FlashList
        ref={ref}
        data={list.data}
        renderItem={list.renderItem}
        keyExtractor={list.keyExtractor}
        extraData={list.extraData}
        ListHeaderComponent={<>{header}</>}
        ListHeaderComponentStyle={list.data.length > 0 ? { marginBottom: compact ? 12 : 16 } : undefined}
        ListFooterComponent={list.footer ?? undefined}
        ListFooterComponentStyle={{ marginTop: gap }}
        ItemSeparatorComponent={() => <View style={{ height: gap }} />}
        // Cells kept for reuse stay mounted; a small pool keeps a long transcript's page light.
        maxItemsInRecyclePool={RECYCLE_POOL}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        bounces={!compact}
        contentContainerStyle={[styles.content, compact && styles.compact]}
        refreshControl={list.onRefresh ? <RefreshControl refreshing={list.refreshing ?? false} onRefresh={list.onRefresh} tintColor={colors.green} /> : undefined}
        scrollEventThrottle={16}
        onScroll={follow ? onScroll : undefined}
        onScrollBeginDrag={follow ? startUserScroll : undefined}
        onMomentumScrollBegin={follow ? startUserScroll : undefined}
        onScrollEndDrag={follow ? settleLater : undefined}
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
  content: { padding: 20 },
  compact: { padding: 16 },
  jump: { position: 'absolute', right: 16, bottom: 16 },
  jumpRaised: { bottom: 24 },
});
