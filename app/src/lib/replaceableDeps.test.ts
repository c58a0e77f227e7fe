import { replaceableDeps } from './replaceableDeps';

test('a replacement covers the parts it names until undone', () => {
  const deps = replaceableDeps({ now: () => 1, name: 'process' });
  const undo = deps.replace({ name: 'fake' });
  expect(deps.current().name).toBe('fake');
  expect(deps.current().now()).toBe(1);
  undo();
  expect(deps.current().name).toBe('process');
});
