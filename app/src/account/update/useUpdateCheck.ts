import { useEffect, useState } from 'react';

import type { KeyStore } from '../../platform/keyStore.types';
import type { ServiceConfig } from '../../service';
import { fetchConfig as fetchServiceConfig, isNetworkReady, onNetworkReadyChange } from '../../service';
import type { UpdateDecision } from './updateRules';
import { decideAndroidUpdate, shouldCheckForUpdate, UPDATE_CHECK_KEY } from './updateRules';

export type UpdateCheckDeps = {
  keyStore: KeyStore;
  versionCode: number;
  fetchConfig?: () => Promise<ServiceConfig>;
  now?: () => number;
};

/** Resolves once the service has been seen online; `stop` gives up waiting. */
function whenNetworkReady(): { ready: Promise<void>; stop(): void } {
  let stop = () => {};
  const ready = new Promise<void>((resolve) => {
    if (isNetworkReady()) return resolve();
    const leave = onNetworkReadyChange((online) => {
      if (!online) return;
      leave();
      resolve();
    });
    stop = leave;
  });
  return { ready, stop };
}

/**
 * The once-per-start update check. It waits for the service to be seen online, since the client
 * refuses every request before that and a refused check would never announce anything.
 */
export function useUpdateCheck({ keyStore, versionCode, fetchConfig = fetchServiceConfig, now = Date.now }: UpdateCheckDeps) {
  const [decision, setDecision] = useState<UpdateDecision | null>(null);

  useEffect(() => {
    let mounted = true;
    let stopWaiting = () => {};
    const check = async () => {
      const stored = await keyStore.getItem(UPDATE_CHECK_KEY).catch(() => null);
      if (!mounted || !shouldCheckForUpdate(stored, now())) return;
      const online = whenNetworkReady();
      stopWaiting = online.stop;
      await online.ready;
      if (!mounted) return;
      const config = await fetchConfig().catch(() => null);
      if (!config) return;
      // A lost write only means the next start checks again.
      keyStore.setItem(UPDATE_CHECK_KEY, String(now())).catch(() => {});
      if (!mounted) return;
      setDecision(decideAndroidUpdate(versionCode, config.android_release));
    };
    void check();
    return () => {
      mounted = false;
      stopWaiting();
    };
  }, [keyStore, versionCode, fetchConfig, now]);

  return { decision, dismiss: () => setDecision(null) };
}
