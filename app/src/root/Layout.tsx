import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppUpdateNotice } from '../account';
import { AuthProvider } from '../auth';
import { cleanImportFiles } from '../import';
import { CaptureBanner } from '../live';
import { SentencePlayer } from '../review';
import { queryClient } from '../service';
import { Button, Notice } from '../shell/kit';
import type { PageSlots } from '../shell/pageSlots';
import { PageSlotsContext } from '../shell/pageSlots';
import { ThemeProvider, useTheme } from '../shell/theme/ThemeProvider';
import { useAction } from '../shell/useAction';
import { defaultAuthDeps } from './defaultAuthDeps';
import { NetworkLifecycle } from './NetworkLifecycle';
import { screenAnimation } from './router/pageRoute';

const START_COLOUR = '#FFBC42';
const PAGE_SLOTS: PageSlots = { CaptureBanner, SentencePlayer };

export function Layout() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <ThemedApp />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

export function ThemedApp() {
  const { ready, mode, colors } = useTheme();
  const insets = useSafeAreaInsets();
  const cleanup = useAction();
  const [authDeps] = useState(defaultAuthDeps);
  const { run } = cleanup;

  useEffect(() => {
    void run(cleanImportFiles);
  }, [run]);

  if (!ready) return <View style={[styles.fill, { backgroundColor: START_COLOUR }]} />;

  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider deps={authDeps}>
        <PageSlotsContext.Provider value={PAGE_SLOTS}>
          <View style={[styles.fill, { paddingTop: insets.top, backgroundColor: colors.bg }]}>
            <NetworkLifecycle />
            <AppUpdateNotice />
            {cleanup.error ? (
              <View style={styles.cleanup}>
                <Notice error text="上次导入的本机临时副本尚未清理成功，请重试清理；原始录音文件不会被删除。" />
                <Button title="重试清理临时副本" secondary small disabled={cleanup.busy} onPress={() => run(cleanImportFiles)} />
              </View>
            ) : null}
            <StatusBar style={mode === 'lowLight' ? 'light' : 'dark'} />
            <Stack
              screenOptions={({ route }) => ({
                headerShown: false,
                contentStyle: { backgroundColor: colors.bg },
                animation: screenAnimation(route),
              })}
            />
          </View>
        </PageSlotsContext.Provider>
      </AuthProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cleanup: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
});
