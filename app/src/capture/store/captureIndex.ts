/** Reads a captures index text: the number of segments begun, or −1 when the index is damaged. */
export function parseCaptureCount(text: string): number {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return -1;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return -1;
  const count = (value as { count?: unknown }).count;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 1 ? count : -1;
}

export function captureIndexText(count: number): string {
  return JSON.stringify({ count });
}
