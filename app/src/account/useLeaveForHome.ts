import { useNavigationContainerRef } from 'expo-router';
import { useCallback } from 'react';

import { replaceWith } from '../shell/navigation';

type Navigation = ReturnType<typeof useNavigationContainerRef>;

const currentKey = (navigation: Navigation): string | undefined =>
  navigation.isReady() ? (navigation.getCurrentRoute() as { key?: string } | undefined)?.key : undefined;

function untilRouteLeaves(navigation: Navigation, key: string): Promise<void> {
  return new Promise((resolve) => {
    if (currentKey(navigation) !== key) return resolve();
    const stop = navigation.addListener('state', () => {
      if (currentKey(navigation) === key) return;
      stop();
      resolve();
    });
  });
}

/**
 * Drops the credential, then opens "/". A page that loses its credential is redirected to "/login"
 * by the page route, and that redirect can land after an earlier replace; waiting until this
 * screen has been left lets "/" come last.
 */
export function useLeaveForHome() {
  const navigation = useNavigationContainerRef();
  return useCallback(
    async (dropCredential: () => Promise<void>) => {
      const here = currentKey(navigation);
      await dropCredential();
      if (here !== undefined) await untilRouteLeaves(navigation, here);
      replaceWith('/');
    },
    [navigation],
  );
}
