import { retryDelay } from './retry';
import { INITIAL_CAPTURE_SNAPSHOT, nextSnapshot } from './snapshot';

test.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [4, 15000],
  [5, 30000],
  [6, 30000],
  [60, 30000],
])('retry %i waits %i ms', (index, delay) => {
  expect(retryDelay(index)).toBe(delay);
});

test('a patch that changes nothing keeps the record; any change makes a new, frozen one', () => {
  expect(nextSnapshot(INITIAL_CAPTURE_SNAPSHOT, { partial: '', status: 'idle' })).toBe(INITIAL_CAPTURE_SNAPSHOT);
  const next = nextSnapshot(INITIAL_CAPTURE_SNAPSHOT, { seconds: 1 });
  expect(next).not.toBe(INITIAL_CAPTURE_SNAPSHOT);
  expect(next).toEqual({ ...INITIAL_CAPTURE_SNAPSHOT, seconds: 1 });
  expect(Object.isFrozen(next)).toBe(true);
  expect(INITIAL_CAPTURE_SNAPSHOT.seconds).toBe(0);
});
