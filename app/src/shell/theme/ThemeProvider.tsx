/*
 * Holds the theme mode for the app, reads it once from the key store on mount and hands mode,
 * palette and setters down through a context. Changes go to React state first and to the store
 * second, so the screen does not wait for storage.
 */
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { createDepsContext } from '../../lib/depsContext';
import { keyStore as platformKeyStore } from '../../platform/keyStore';
import type { KeyStore } from '../../platform/keyStore.types';
import type { Palette, ThemeMode } from './palettes';
import { defaultPalette, normalizeThemeMode, otherMode, paletteFor, THEME_KEY } from './palettes';

export type ThemeState = {
  mode: ThemeMode;
  colors: Palette;
  setMode(mode: ThemeMode): void;
  toggleMode(): void;
  /**
   * False until the stored mode has been read or the read has failed; until then `mode` may still
   * be the default.
   */
  ready: boolean;
};

/**
 * What `useTheme` returns without a provider above: default colours and setters that do nothing,
 * so a component can be rendered alone.
 */
const outside: ThemeState = {
  mode: 'default',
  colors: defaultPalette,
  setMode: () => {},
  toggleMode: () => {},
  ready: false,
};

const ThemeContext = createContext<ThemeState>(outside);

export type ThemeDeps = { keyStore: KeyStore };

/**
 * Tests swap the key store by wrapping the tree in this provider.
 */
export const { Provider: ThemeDepsProvider, useDeps: useThemeDeps } = createDepsContext<ThemeDeps>({ keyStore: platformKeyStore });

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { keyStore } = useThemeDeps();
  const [mode, setModeState] = useState<ThemeMode>('default');
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let mounted = true;
    // A rejected read is turned into the default mode, so the second `then` runs in both cases and
    // `ready` cannot stay false because of an error.
    keyStore
      .getItem(THEME_KEY)
      .then(
        (stored) => normalizeThemeMode(stored),
        () => 'default' as const,
      )
      .then((stored) => {
        // A read that finishes after unmount or for a replaced key store is dropped.
        if (!mounted) return;
        setModeState(stored);
        setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, [keyStore]);

  const setMode = useCallback(
    (next: ThemeMode) => {
      setModeState(next);
      // A lost write only means the previous mode returns at the next start.
      keyStore.setItem(THEME_KEY, next).catch(() => {});
    },
    [keyStore],
  );

  // It closes over `mode`, so it is rebuilt whenever the mode changes.
  const toggleMode = useCallback(() => setMode(otherMode(mode)), [mode, setMode]);

  const value = useMemo<ThemeState>(
    () => ({ mode, colors: paletteFor(mode), setMode, toggleMode, ready }),
    [mode, setMode, toggleMode, ready],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}

export function useColors(): Palette {
  return useContext(ThemeContext).colors;
}
