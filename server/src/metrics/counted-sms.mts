import type { SmsProvider } from '../sms/index.mts';
import { metrics } from './metrics.mts';

/** The provider's sends counted by outcome, whichever provider it is and whatever the code is for. */
export function countedSms(provider: SmsProvider): SmsProvider {
  return {
    async send(message) {
      try {
        await provider.send(message);
      } catch (error) {
        metrics.smsSends.inc({ outcome: 'failed', purpose: message.purpose ?? 'login' });
        throw error;
      }
      metrics.smsSends.inc({ outcome: 'sent', purpose: message.purpose ?? 'login' });
    },
  };
}
