import { useCallback, useEffect, useRef, useState } from 'react';

export const ACTION_FAILED = '操作失败，请重试';

/** The text a failed task shows: its own message, or a general one when it has none. */
export function actionErrorMessage(failure: unknown): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : ACTION_FAILED;
}

export type ActionRunner = {
  busy: boolean;
  error: string;
  setError(text: string): void;
  run(task: () => unknown): Promise<void>;
};

/** Runs one task at a time; a press that arrives while one runs is dropped, not queued. */
export function useAction(): ActionRunner {
  // The guard is a ref so that a second press before the next render is still refused.
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (task: () => unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await task();
    } catch (failure) {
      if (mounted.current) setError(actionErrorMessage(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, error, setError, run };
}
