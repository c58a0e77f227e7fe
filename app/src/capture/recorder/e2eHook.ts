// The phone build has no test hook; the browser twin is e2eHook.web.ts.
import type { RecorderTestApi } from './e2eHook.types';

export function installRecorderTestHook(_recorder: RecorderTestApi): void {}
