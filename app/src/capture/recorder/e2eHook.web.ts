// Browser twin of e2eHook.ts. Only a web build made with EXPO_PUBLIC_E2E=1 carries the hook: the
// variable is replaced by its value at build time, so any other build drops this code entirely.
import type { RecorderTestApi } from './e2eHook.types';

type TestRoot = { __quenlyraTest?: { recorder?: RecorderTestApi } };

export function installRecorderTestHook(recorder: RecorderTestApi): void {
  if (process.env.EXPO_PUBLIC_E2E !== '1') return;
  const root = globalThis as TestRoot;
  root.__quenlyraTest = { ...root.__quenlyraTest, recorder };
}
