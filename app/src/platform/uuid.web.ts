// Browser adapter; the phone twin is uuid.ts.
export function randomUUID(): string {
  return crypto.randomUUID();
}
