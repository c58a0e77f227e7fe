import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { useConfigQuery } from '../service';
import { sessionKeys } from '../sessions';
import type { ReadingPosition } from '../shell/tailTracker';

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
    queryClient.setQueryDefaults(sessionKeys.transcriptReadingAll(), { gcTime: Infinity });
    return queryClient.getQueryData<ReadingPosition>(sessionKeys.transcriptReading(id));
  });
  const onReadingPositionChange = useCallback(
    (position: ReadingPosition) => queryClient.setQueryData(sessionKeys.transcriptReading(id), position),
    [queryClient, id],
  );
  return { readingPosition, onReadingPositionChange };
}
