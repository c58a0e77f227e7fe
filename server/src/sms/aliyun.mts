import { randomUUID } from 'node:crypto';

import { canonicalQuery, percentEncode, rpcSignature } from './aliyun-signature.mts';
import { type SmsFailureKind, type SmsGatewaySettings, SmsSendError } from './gateway.mts';
import { postToProvider, textOf } from './post.mts';
import type { SmsMessage, SmsProvider } from './provider.mts';
import { scrubbed } from './scrub.mts';

// Limits the provider keeps per number (one a minute, five an hour, ten a day by default); the account's own day and
// month caps are the operator's to raise, so they count as plain failures.
const KINDS: Readonly<Record<string, SmsFailureKind>> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'throttled',
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
};

export interface Wall {
  /** The real time, which the provider checks the request's timestamp against (not the service's clock). */
  readonly now: () => number;
  readonly nonce: () => string;
}

const realWall: Wall = { now: Date.now, nonce: randomUUID };

/** Alibaba Cloud SMS (dysmsapi 2017-05-25) SendSms, signed with RPC signature 1.0 and posted as a form. */
export function createAliyunSmsProvider(gateway: SmsGatewaySettings, wall: Wall = realWall): SmsProvider {
  return {
    async send(message: SmsMessage) {
      const params: Record<string, string> = {
        AccessKeyId: gateway.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: wall.nonce(),
        SignatureVersion: '1.0',
        Timestamp: new Date(wall.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
        PhoneNumbers: message.phone,
        SignName: gateway.signName,
        TemplateCode: message.purpose === 'delete' ? gateway.deleteTemplateId : gateway.templateId,
        TemplateParam: JSON.stringify({ [gateway.templateParam]: message.code }),
        OutId: message.challengeId,
      };
      const signature = rpcSignature(gateway.accessKeySecret, 'POST', params);
      const answer = await postToProvider(
        `${gateway.endpoint}/`,
        { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `${canonicalQuery(params)}&Signature=${percentEncode(signature)}` },
        gateway.timeoutMs,
      );
      const code = textOf(answer.body, 'Code');
      if (answer.status === 200 && code === 'OK') return;
      const reason = code === '' ? `HTTP ${answer.status}` : code;
      // A signature error echoes the string the provider signed, which holds the key id and the code.
      const detail = scrubbed(textOf(answer.body, 'Message'), [message.code, gateway.accessKeyId, gateway.accessKeySecret]);
      throw new SmsSendError(KINDS[code] ?? 'failed', reason, `HTTP ${answer.status}, request ${textOf(answer.body, 'RequestId') || 'unnamed'}, ${detail}`);
    },
  };
}
