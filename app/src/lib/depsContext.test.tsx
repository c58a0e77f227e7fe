/*
 * Checks that useDeps works with no provider and that a provider may replace only some parts. In
 * the second case name becomes 'fake' while now still returns the default 1.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createDepsContext } from './depsContext';

const { Provider, useDeps } = createDepsContext({ name: 'process', now: () => 1 });

function Shown() {
  const deps = useDeps();
  return <Text>{`${deps.name} ${deps.now()}`}</Text>;
}

test.each([
  ['outside a provider, the process parts', null, 'process 1'],
  ['inside one, its fakes over the process parts', { name: 'fake' }, 'fake 1'],
])('%s', async (_name, value, shown) => {
  await render(value ? <Provider value={value}><Shown /></Provider> : <Shown />);
  expect(screen.getByText(shown)).toBeTruthy();
});
