// Phone adapter; the browser twin is keepAwake.web.ts.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwake.types';

export function createKeepAwake(): KeepAwake {
  return {
    // A rejection turns into a plain resolve, so callers can await either call without a try and
    // never learn of it.
    activate: (tag) => activateKeepAwakeAsync(tag).catch(() => undefined),
    deactivate: (tag) => deactivateKeepAwake(tag).catch(() => undefined),
  };
}

export const keepAwake = createKeepAwake();
