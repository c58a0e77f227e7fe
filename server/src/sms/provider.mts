import { join } from 'node:path';

import type { Logger } from '../base/log.mts';
import { createAliyunSmsProvider } from './aliyun.mts';
import { createDevSmsProvider } from './dev-provider.mts';
import type { SmsSection } from './settings.mts';
import { createTencentSmsProvider } from './tencent.mts';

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
  /** Resolves once the provider took the message; a refusal throws, as an `SmsSendError` where the provider said why. */
  send(message: SmsMessage): Promise<void>;
}

export function outboxPath(settings: { readonly dataDir: string }): string {
  return join(settings.dataDir, 'sms-outbox.jsonl');
}

/** Only `dev` prints codes or writes them down; every other provider keeps them between the service and the phone. */
export function createSmsProvider(settings: SmsSection & { readonly dataDir: string }, log: Logger): SmsProvider {
  const { provider, gateway } = settings.sms;
  if (provider === 'dev') return createDevSmsProvider(outboxPath(settings), log);
  if (gateway === null) throw new Error(`QUENLYRA_SMS_PROVIDER=${provider} has no settings`);
  log.info('login codes sent by', { provider, endpoint: gateway.endpoint, signName: gateway.signName, templateId: gateway.templateId });
  switch (provider) {
    case 'aliyun':
      return createAliyunSmsProvider(gateway);
    case 'tencent':
      return createTencentSmsProvider(gateway);
  }
}
