import { useEffect, useRef, useState } from 'react';

import { useLiveDeps } from './liveDeps';

export const FIRST_HINT_KEY = 'quenlyra.first-live-hint';

/** The first-use card: looked up once, the first time this page records; shown while it records. */
export function useFirstHint(recordingHere: boolean) {
  const { keyStore } = useLiveDeps();
  const lookedUp = useRef(false);
  const mounted = useRef(true);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!recordingHere || lookedUp.current) return;
    lookedUp.current = true;
    const show = () => {
      if (mounted.current) setShown(true);
    };
    void (async () => {
      try {
        const seen = await keyStore.getItem(FIRST_HINT_KEY);
        if (seen !== null && seen !== '') return;
        show();
        await keyStore.setItem(FIRST_HINT_KEY, '1');
      } catch {
        // A phone that cannot keep the flag shows the hint rather than never.
        show();
      }
    })();
  }, [recordingHere, keyStore]);

  return { visible: shown && recordingHere, dismiss: () => setShown(false) };
}
