/*
 * Covers the error text chosen for a failed task, the guard against overlapping runs and the
 * clearing of an old error. The hook is tested both bare, where two calls can be made from one
 * render, and inside a small component with a button.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { actionErrorMessage, useAction } from './useAction';

/**
 * Carries a code besides its message, to show that the message alone reaches the screen.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

test.each([
  ['an error with a message', new CodedError('X', '服务暂时不可用'), '服务暂时不可用'],
  ['an error whose message is empty', new Error(''), '操作失败，请重试'],
  ['a thrown text', '坏了', '操作失败，请重试'],
  ['a thrown nothing', undefined, '操作失败，请重试'],
])('%s shows its own text or the general one', (_name, failure, expected) => {
  expect(actionErrorMessage(failure)).toBe(expected);
});

function Runner({ task }: { task: () => Promise<void> }) {
  const action = useAction();
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="run" onPress={() => action.run(task)} />
      <Text>{action.busy ? 'busy' : 'idle'}</Text>
      <Text>{action.error || 'no error'}</Text>
    </>
  );
}

test('a second run while the task runs starts nothing, even before a redraw', async () => {
  let finish = () => {};
  let starts = 0;
  const task = () => {
    starts += 1;
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  };
  const { result } = await renderHook(() => useAction());
  // Both calls below use this one function from the same render, where `busy` is still false, so
  // it takes the ref to refuse the second.
  const { run } = result.current;
  await act(async () => {
    void run(task);
    void run(task);
  });
  expect(starts).toBe(1);
  expect(result.current.busy).toBe(true);
  // Resolving the held promise lets the hook's `finally` step reset `busy`.
  await act(async () => finish());
  expect(result.current.busy).toBe(false);
});

test('a failure shows its message and the next run clears it', async () => {
  // The task reads this when it runs, so changing it later makes the same task succeed.
  let fail = true;
  await render(<Runner task={async () => { if (fail) throw new Error('请求失败'); }} />);
  await fireEvent.press(screen.getByRole('button', { name: 'run' }));
  expect(screen.getByText('请求失败')).toBeTruthy();
  fail = false;
  await fireEvent.press(screen.getByRole('button', { name: 'run' }));
  expect(screen.getByText('no error')).toBeTruthy();
});
