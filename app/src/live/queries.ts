import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { useConfigQuery } from '../service';
import type { ReadingPosition } from '../shell/tailTracker';

export const liveKeys = {
  readingAll: () => ['transcript-reading'] as const,
  reading: (id: string) => ['transcript-reading', id] as const,
};

export const CONFIG_REFRESH_MS = 15000;

/** The service configuration, fetched again every 15 s while the page is the one shown. */
export function useLiveConfig() {
  const config = useConfigQuery();
  const focused = useIsFocused();
  const { refetch } = config;
  useEffect(() => {
    if (!focused) return undefined;
    const timer = setInterval(() => void refetch(), CONFIG_REFRESH_MS);
    return () => clearInterval(timer);
  }, [focused, refetch]);
  return config;
}

/** Where the transcript list was scrolled, kept in memory for as long as the app runs. */
export function useReadingPosition(id: string) {
  const queryClient = useQueryClient();
  const [readingPosition] = useState(() => {
    // Written only here and never fetched, so nothing may collect it while the page is away.
    queryClient.setQueryDefaults(liveKeys.readingAll(), { gcTime: Infinity });
    return queryClient.getQueryData<ReadingPosition>(liveKeys.reading(id));
  });
  const onReadingPositionChange = useCallback(
    (position: ReadingPosition) => queryClient.setQueryData(liveKeys.reading(id), position),
    [queryClient, id],
  );
  return { readingPosition, onReadingPositionChange };
}
