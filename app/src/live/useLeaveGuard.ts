import { usePreventRemove } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { goBack } from '../shell/navigation';
import { useSystemBack } from './useSystemBack';

/**
 * Guards the three ways off a page: its header back (`requestLeave`), the system back while the
 * page is focused, and any other removal from the stack. `mayLeave` is asked at the moment of
 * leaving, so a mark set just before the page's own navigation already counts; `allowed` is the
 * same answer as of the last render, which arms the stack's removal prevention.
 */
export function useLeaveGuard(mayLeave: () => boolean, allowed: boolean, refuse: () => void) {
  const latest = useRef({ mayLeave, refuse });
  useEffect(() => {
    latest.current = { mayLeave, refuse };
  }, [mayLeave, refuse]);

  const disablePrevention = usePreventRemove(!allowed, ({ repeat }) => {
    if (latest.current.mayLeave()) repeat();
    else latest.current.refuse();
  });

  useSystemBack(
    useCallback(() => {
      if (latest.current.mayLeave()) return false;
      latest.current.refuse();
      return true;
    }, []),
  );

  const requestLeave = useCallback(() => {
    if (latest.current.mayLeave()) goBack();
    else latest.current.refuse();
  }, []);

  return { requestLeave, disablePrevention };
}
