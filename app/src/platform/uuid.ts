// Phone adapter; the browser twin is uuid.web.ts.
import { randomUUID as expoRandomUUID } from 'expo-crypto';

export function randomUUID(): string {
  return expoRandomUUID();
}
