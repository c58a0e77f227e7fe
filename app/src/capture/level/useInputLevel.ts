import { useEffect, useState } from 'react';

import { inputLevel } from './inputLevel';
import { METER_INTERVAL_MS, meterFraction, quietSince, showsSilenceHint } from './levelRules';

export type LevelView = { fraction: number; silent: boolean };

const STILL: LevelView = { fraction: 0, silent: false };

/** The microphone's level while `active`, read at most ten times a second, and whether it has stayed quiet too long. */
export function useInputLevel(active: boolean, now: () => number = Date.now): LevelView {
  const [view, setView] = useState<LevelView>(STILL);

  useEffect(() => {
    if (!active) return;
    // What was heard before this page looked belongs to no one.
    inputLevel.take();
    let since: number | null = null;
    const timer = setInterval(() => {
      const level = inputLevel.take();
      const at = now();
      since = quietSince(since, level, at);
      const next = { fraction: meterFraction(level), silent: showsSilenceHint(since, at) };
      setView((shown) => (shown.fraction === next.fraction && shown.silent === next.silent ? shown : next));
    }, METER_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      setView(STILL);
    };
  }, [active, now]);

  return view;
}
