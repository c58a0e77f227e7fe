import { type WorkQueue, workQueue as fairQueue, type WorkQueueLimits } from '../base/work-queue.mts';
import { ApiError } from './errors.mts';

export type { Ticket, WorkQueue } from '../base/work-queue.mts';

export const busy = (retryAfterSeconds: number) =>
  new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后再试。', { 'retry-after': String(retryAfterSeconds) });

/** The shared work queue of base, refusing over HTTP with a busy answer that says how long to wait. */
export function workQueue(limits: WorkQueueLimits & { readonly retryAfterSeconds: number }): WorkQueue {
  return fairQueue(limits, () => busy(limits.retryAfterSeconds));
}
