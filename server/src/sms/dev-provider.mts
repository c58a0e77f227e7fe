import { appendFile } from 'node:fs/promises';

import { maskPhone } from '../auth/phone.mts';
import type { Logger } from '../log.mts';
import type { SmsMessage, SmsProvider } from './provider.mts';

/** Sends nothing: the code goes to the console and to a JSON-lines outbox that tests and developers read. */
export function createDevSmsProvider(outbox: string, log: Logger): SmsProvider {
  return {
    async send(message: SmsMessage) {
      const line = { phone: message.phone, code: message.code, challenge_id: message.challengeId, sent_at: new Date(message.sentAt).toISOString() };
      await appendFile(outbox, `${JSON.stringify(line)}\n`, 'utf8');
      log.plain(`[sms] ${maskPhone(message.phone)} 验证码 ${message.code}`);
    },
  };
}
