/*
 * Runs the real provider and toggle over a fake key store, whose reads and writes can be made to
 * fail. A probe prints readiness, mode and background colour as one text, so a single match proves
 * that all three changed together.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakeKeyStore } from '../../platform/keyStore.fake';
import { ThemeToggle } from '../kit';
import { defaultPalette, lowLightPalette, THEME_KEY } from './palettes';
import { ThemeDepsProvider, ThemeProvider, useTheme } from './ThemeProvider';

function Probe() {
  const { mode, colors, ready } = useTheme();
  return <Text>{`${ready ? 'ready' : 'reading'} ${mode} ${colors.bg}`}</Text>;
}

async function mount(store = createFakeKeyStore()) {
  await render(
    <ThemeDepsProvider value={{ keyStore: store }}>
      <ThemeProvider>
        <Probe />
        <ThemeToggle />
      </ThemeProvider>
    </ThemeDepsProvider>,
  );
  return store;
}

// Stored text must match a mode exactly; anything else falls back to the default.
test.each([
  ['no stored mode', {}, 'default'],
  ['stored lowLight', { [THEME_KEY]: 'lowLight' }, 'lowLight'],
  ['a value differing only in case', { [THEME_KEY]: 'LowLight' }, 'default'],
  ['an unknown value', { [THEME_KEY]: 'dark' }, 'default'],
])('%s', async (_name, stored, mode) => {
  await mount(createFakeKeyStore(stored));
  const bg = mode === 'lowLight' ? lowLightPalette.bg : defaultPalette.bg;
  await screen.findByText(`ready ${mode} ${bg}`);
});

test('a failed read still becomes ready in the default mode', async () => {
  // The store holds the other mode, so ending in the default proves that the read failed rather
  // than found nothing.
  const store = createFakeKeyStore({ [THEME_KEY]: 'lowLight' });
  store.failing.get = true;
  await mount(store);
  await screen.findByText(`ready default ${defaultPalette.bg}`);
});

test('the toggle recolours at once and remembers the mode; a failed write changes nothing on screen', async () => {
  const store = await mount();
  await screen.findByText(/^ready default/);
  // The button is named after the mode it leads to, so its name changes after each press.
  await fireEvent.press(screen.getByRole('button', { name: '低光' }));
  expect(screen.getByText(`ready lowLight ${lowLightPalette.bg}`)).toBeTruthy();
  await waitFor(() => expect(store.values.get(THEME_KEY)).toBe('lowLight'));
  store.failing.set = true;
  await fireEvent.press(screen.getByRole('button', { name: '默认' }));
  expect(screen.getByText(`ready default ${defaultPalette.bg}`)).toBeTruthy();
  // The refused write leaves the old value stored while the screen already shows the new mode.
  expect(store.values.get(THEME_KEY)).toBe('lowLight');
});
