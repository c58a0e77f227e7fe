/*
 * Chooses the SMS sender that the settings name and gives the dev one its outbox file inside the
 * data directory.
 */
import { join } from 'node:path';

import type { Logger } from '../log.mts';
import type { Settings } from '../settings.mts';
import { createDevSmsProvider } from './dev-provider.mts';

export interface SmsMessage {
  readonly phone: string;
  readonly code: string;
  readonly challengeId: string;
  /**
   * Milliseconds since the epoch; the dev sender turns it into an ISO time.
   */
  readonly sentAt: number;
  /** What the code is for; a login when absent. */
  readonly purpose?: 'login' | 'delete';
}

export interface SmsProvider {
  /**
   * The dev sender rejects when its outbox append fails, before anything is logged.
   */
  send(message: SmsMessage): Promise<void>;
}

export function outboxPath(settings: Settings): string {
  return join(settings.dataDir, 'sms-outbox.jsonl');
}

export function createSmsProvider(settings: Settings, log: Logger): SmsProvider {
  switch (settings.sms.provider) {
    case 'dev':
      return createDevSmsProvider(outboxPath(settings), log);
  }
}
