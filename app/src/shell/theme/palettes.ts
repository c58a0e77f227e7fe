/**
 * Defines the two theme modes, their colours and the rules for reading a stored mode back. Input
 * from storage passes through `normalizeThemeMode`, so the other functions can rely on one of the
 * two known names.
 */
export type ThemeMode = 'default' | 'lowLight';

/**
 * Both palettes are typed with this, so a new role does not compile until each of them has a
 * colour for it.
 */
export type Palette = {
  bg: string;
  paper: string;
  ink: string;
  muted: string;
  yellow: string;
  soft: string;
  green: string;
  /**
   * Equal to `green` in the default palette but not in low light, where `green` turns light and
   * this stays dark, so the two are not interchangeable.
   */
  strong: string;
  line: string;
  danger: string;
  placeholder: string;
  errorSurface: string;
  candidateBubble: string;
  candidateLine: string;
  pressed: string;
  onAccent: string;
  onStrong: string;
  onPositive: string;
  overlay: string;
};

export type PaletteRole = keyof Palette;

export const defaultPalette: Palette = {
  bg: '#FFFDF8',
  paper: '#FFFFFF',
  ink: '#17231F',
  muted: '#66706C',
  yellow: '#FFBC42',
  soft: '#FFF0C4',
  green: '#214F44',
  strong: '#214F44',
  line: '#E8E5DC',
  danger: '#D95050',
  placeholder: '#929B95',
  errorSurface: '#FBEAE7',
  candidateBubble: '#FFF5DA',
  candidateLine: '#E6D9B1',
  pressed: '#E9EEE9',
  onAccent: '#17231F',
  onStrong: '#FFFFFF',
  onPositive: '#FFFFFF',
  overlay: 'rgba(0,0,0,0.35)',
};

export const lowLightPalette: Palette = {
  bg: '#050706',
  paper: '#101412',
  ink: '#E1E6E2',
  muted: '#9AA39D',
  yellow: '#806927',
  soft: '#171D19',
  green: '#7FA596',
  strong: '#1B342B',
  line: '#2A332E',
  danger: '#E88989',
  placeholder: '#778079',
  errorSurface: '#291719',
  candidateBubble: '#201B10',
  candidateLine: '#44391D',
  pressed: '#243029',
  onAccent: '#F2F5F2',
  onStrong: '#F7FAF8',
  onPositive: '#07110D',
  overlay: 'rgba(0,0,0,0.72)',
};

/**
 * Changing this key makes modes that are already saved unreachable.
 */
export const THEME_KEY = 'quenlyra.theme';

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'default' || value === 'lowLight';
}

/**
 * A missing value (null) and unknown text both give the default mode.
 */
export function normalizeThemeMode(value: unknown): ThemeMode {
  return isThemeMode(value) ? value : 'default';
}

export function paletteFor(mode: ThemeMode): Palette {
  return mode === 'lowLight' ? lowLightPalette : defaultPalette;
}

export function otherMode(mode: ThemeMode): ThemeMode {
  return mode === 'default' ? 'lowLight' : 'default';
}
