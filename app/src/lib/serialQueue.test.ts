import { createSerialQueue } from './serialQueue';

test('operations run one after another in the order given, a failure reaching only its caller', async () => {
  const enqueue = createSerialQueue();
  const order: string[] = [];
  let release = () => {};
  const first = enqueue(() => new Promise<string>((resolve) => (release = () => resolve('a'))).then((v) => (order.push(v), v)));
  const second = enqueue(async () => {
    order.push('b');
    throw new Error('b failed');
  });
  const third = enqueue(async () => (order.push('c'), 'c'));
  await Promise.resolve();
  expect(order).toEqual([]);
  release();
  await expect(first).resolves.toBe('a');
  await expect(second).rejects.toThrow('b failed');
  await expect(third).resolves.toBe('c');
  expect(order).toEqual(['a', 'b', 'c']);
});
