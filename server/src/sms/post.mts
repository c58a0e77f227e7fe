import { SmsSendError } from './gateway.mts';

export interface ProviderAnswer {
  readonly status: number;
  /** The answer's JSON body. */
  readonly body: unknown;
}

/** Posts one request to the provider within `timeoutMs`; a peer that never answers, breaks off or answers no JSON is a failed send. */
export async function postToProvider(url: string, init: { headers: Record<string, string>; body: string }, timeoutMs: number): Promise<ProviderAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal, redirect: 'error' });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw new SmsSendError('failed', 'timeout', `no answer within ${timeoutMs} ms`);
    throw new SmsSendError('failed', 'unreachable', causeOf(error));
  }
  try {
    return { status, body: JSON.parse(text) as unknown };
  } catch {
    throw new SmsSendError('failed', 'unreadable answer', `HTTP ${status}, ${text.length} bytes that are not JSON`);
  }
}

function causeOf(error: unknown): string {
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  if (cause !== null && typeof cause === 'object' && 'code' in cause && typeof cause.code === 'string') return cause.code;
  return cause instanceof Error ? cause.message : String(cause);
}

/** A member of a JSON object as text, or ''. */
export function textOf(value: unknown, key: string): string {
  if (value === null || typeof value !== 'object') return '';
  const member = (value as Record<string, unknown>)[key];
  return typeof member === 'string' ? member : '';
}
