/*
 * Feeds connectivity, app state and failed requests into one recovery object and publishes the
 * state it arrives at. Each published state opens or closes the API client and the query library,
 * and drives the banner. Connectivity arrives both from events and from reads made at start and on
 * return to the foreground, so a counter decides which reading is the newest.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { createDepsContext } from '../lib/depsContext';
import { appState as platformAppState } from '../platform/appState';
import type { AppStateSource } from '../platform/appState.types';
import { connectivity as platformConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity.types';
import type { NetworkState } from '../service';
import { createNetworkRecovery, onNetworkFailure, probeService, readConnectivity, setNetworkReady, setQueryFocused, setQueryOnline } from '../service';
import { Notice } from '../shell/kit';

/**
 * Excluding 'online' makes the compiler demand a text for every state that shows a banner.
 */
export const BANNER_TEXT: Record<Exclude<NetworkState, 'online'>, string> = {
  checking: '正在连接网络…',
  waiting: '暂时无法联网。请允许澄语雀使用网络，或检查网络连接；恢复后会自动重试。',
};

export type NetworkDeps = {
  connectivity: Connectivity;
  appState: AppStateSource;
  probe(signal: AbortSignal): Promise<boolean>;
};

export const { Provider: NetworkDepsProvider, useDeps: useNetworkDeps } = createDepsContext<NetworkDeps>({
  connectivity: platformConnectivity,
  appState: platformAppState,
  probe: probeService,
});

/** Probes the service, opens the API client once it answers and shows a banner until then. */
export function NetworkLifecycle() {
  const { connectivity, appState, probe } = useNetworkDeps();
  const [state, setState] = useState<NetworkState>('checking');

  useEffect(() => {
    let mounted = true;
    // Numbers the readings so that an old one can be dropped. If read 1 is pending when an event
    // raises this to 2, the result of read 1 no longer matches and is ignored.
    let refreshes = 0;
    const recovery = createNetworkRecovery({
      probe,
      publish(next) {
        // These two switches are shared by the whole app and follow every published state; only
        // the component's own state depends on being mounted.
        setNetworkReady(next === 'online');
        setQueryOnline(next === 'online');
        if (mounted) setState(next);
      },
    });
    // A platform that cannot tell counts as being in the foreground.
    const isActive = () => appState.current() !== 'background' && appState.current() !== 'inactive';

    const refresh = async () => {
      refreshes += 1;
      const mine = refreshes;
      let reading: ReturnType<typeof readConnectivity> = 'unsure';
      try {
        reading = readConnectivity(await connectivity.read());
      } catch {
        // A failed read counts as not knowing, which is different from being offline.
        reading = 'unsure';
      }
      if (mounted && mine === refreshes) recovery.setConnected(reading);
      // Sent even when the reading was outdated, because isActive looks at the app state as it is
      // now.
      if (mounted) recovery.setForeground(isActive());
    };

    const stopConnectivity = connectivity.subscribe((reading) => {
      // An event is newer than any read still in progress, so it makes that read's result void.
      refreshes += 1;
      recovery.setConnected(readConnectivity(reading));
    });
    const stopAppState = appState.subscribe((next) => {
      if (next === 'active') {
        setQueryFocused(true);
        // Connectivity may have changed in the background, so it is read again before the recovery
        // is told about the foreground.
        void refresh();
      } else {
        setQueryFocused(false);
        recovery.setForeground(false);
      }
    });
    const stopFailures = onNetworkFailure(recovery.networkFailed);
    // The subscription reports changes, so the state at mount has to be applied by hand.
    if (isActive()) setQueryFocused(true);
    void refresh();

    return () => {
      mounted = false;
      // Outdates a pending read, which together with `mounted` keeps it from reaching the disposed
      // recovery.
      refreshes += 1;
      stopConnectivity();
      stopAppState();
      stopFailures();
      recovery.dispose();
    };
  }, [connectivity, appState, probe]);

  if (state === 'online') return null;
  return (
    <View style={styles.banner}>
      <Notice polite text={BANNER_TEXT[state]} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingTop: 8 },
});
