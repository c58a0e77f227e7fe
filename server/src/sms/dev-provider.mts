import { appendFile } from 'node:fs/promises';

import type { Logger } from '../base/log.mts';
import { maskPhone } from '../base/phone.mts';
import type { SmsMessage, SmsProvider } from './provider.mts';

/** Sends nothing: the code goes to the console and to a JSON-lines outbox that tests and developers read. */
export function createDevSmsProvider(outbox: string, log: Logger): SmsProvider {
  return {
    async send(message: SmsMessage) {
      const line = {
        phone: message.phone,
        code: message.code,
        challenge_id: message.challengeId,
        purpose: message.purpose ?? 'login',
        sent_at: new Date(message.sentAt).toISOString(),
      };
      await appendFile(outbox, `${JSON.stringify(line)}\n`, 'utf8');
      log.plain(`[sms] ${maskPhone(message.phone)} ${message.purpose === 'delete' ? '注销验证码' : '验证码'} ${message.code}`);
    },
  };
}
