// Phone version; the browser twin is useSystemBack.web.ts.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/** While the page is focused, the system back goes to `handle` first; true consumes the press. */
export function useSystemBack(handle: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handle);
      return () => subscription.remove();
    }, [handle]),
  );
}
