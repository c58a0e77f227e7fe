import { type SmsFailureKind, type SmsGatewaySettings, SmsSendError } from './gateway.mts';
import { postToProvider, textOf } from './post.mts';
import type { SmsMessage, SmsProvider } from './provider.mts';
import { scrubbed } from './scrub.mts';
import { tc3Authorization } from './tencent-signature.mts';

// The provider's per-number limits (30 s, an hour, a day, the same text a day); the rest is the operator's to mend.
const KINDS: Readonly<Record<string, SmsFailureKind>> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'throttled',
  'LimitExceeded.PhoneNumberOneHourLimit': 'throttled',
  'LimitExceeded.PhoneNumberDailyLimit': 'throttled',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'throttled',
  'InvalidParameterValue.IncorrectPhoneNumber': 'invalid-number',
};

const CONTENT_TYPE = 'application/json; charset=utf-8';

/** Tencent Cloud SMS (2021-01-11) SendSms, signed with TC3-HMAC-SHA256; a refusal comes as the request's error or the number's status. */
export function createTencentSmsProvider(gateway: SmsGatewaySettings, now: () => number = Date.now): SmsProvider {
  const host = new URL(gateway.endpoint).host;
  return {
    async send(message: SmsMessage) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: gateway.appId,
        SignName: gateway.signName,
        TemplateId: message.purpose === 'delete' ? gateway.deleteTemplateId : gateway.templateId,
        TemplateParamSet: [message.code],
        SessionContext: message.challengeId,
      });
      const timestamp = Math.floor(now() / 1000);
      const authorization = tc3Authorization({ secretId: gateway.accessKeyId, secretKey: gateway.accessKeySecret, service: 'sms', host, contentType: CONTENT_TYPE, payload, timestamp });
      const headers = {
        authorization,
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': gateway.region,
        'x-tc-timestamp': String(timestamp),
      };
      const answer = await postToProvider(`${gateway.endpoint}/`, { headers, body: payload }, gateway.timeoutMs);
      const response = (answer.body as { Response?: { Error?: unknown; SendStatusSet?: unknown[]; RequestId?: unknown } } | null)?.Response;
      // A refused request names its error; a request taken names each number's status.
      const refusal = response?.Error ?? (Array.isArray(response?.SendStatusSet) ? response.SendStatusSet[0] : undefined);
      const code = textOf(refusal, 'Code');
      if (answer.status === 200 && response?.Error === undefined && code === 'Ok') return;
      const reason = code === '' ? `HTTP ${answer.status}` : code;
      const detail = scrubbed(textOf(refusal, 'Message'), [message.code, gateway.accessKeyId, gateway.accessKeySecret]);
      throw new SmsSendError(KINDS[code] ?? 'failed', reason, `HTTP ${answer.status}, request ${textOf(response, 'RequestId') || 'unnamed'}, ${detail}`);
    },
  };
}
