import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { serveOnLoopback } from './loopback-http.mts';

export type TencentAnswer = 'sent' | 'throttled' | 'invalid number' | 'out of balance' | 'other secret' | 'not JSON';

export interface TencentStandIn {
  readonly url: string;
  /** What SendSms requests that passed the checks asked for. */
  readonly received: readonly { readonly phone: string; readonly templateId: string; readonly params: readonly string[]; readonly appId: string }[];
  readonly refusals: readonly string[];
  answer(phone: string, answer: TencentAnswer): void;
  close(): Promise<void>;
}

const STATUS: Record<'throttled' | 'invalid number' | 'out of balance', { Code: string; Message: string }> = {
  throttled: { Code: 'LimitExceeded.PhoneNumberOneHourLimit', Message: '单个手机号1小时内下发短信条数超过设定的上限' },
  'invalid number': { Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: '手机号格式错误' },
  'out of balance': { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' },
};

// The provider takes a timestamp within 5 minutes of its own clock.
const SKEW_SECONDS = 300;

/** Recomputes TC3-HMAC-SHA256 from the request as received, apart from the service's signer. */
function expectedSignature(secretKey: string, req: IncomingMessage, body: string, date: string, timestamp: string): string {
  const hex = (text: string) => createHash('sha256').update(text).digest('hex');
  const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type'] ?? ''}\nhost:${req.headers.host ?? ''}\n\ncontent-type;host\n${hex(body)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${hex(canonical)}`;
  let key: Buffer = createHmac('sha256', `TC3${secretKey}`).update(date).digest();
  key = createHmac('sha256', key).update('sms').digest();
  key = createHmac('sha256', key).update('tc3_request').digest();
  return createHmac('sha256', key).update(toSign).digest('hex');
}

/** Tencent Cloud's SMS API (SendSms, 2021-01-11) on loopback, checking the signature, timestamp and headers as the provider does. */
export async function startTencentSmsStandIn(keys: { secretId: string; secretKey: string }): Promise<TencentStandIn> {
  const received: { phone: string; templateId: string; params: string[]; appId: string }[] = [];
  const refusals: string[] = [];
  const answers = new Map<string, TencentAnswer>();
  let requests = 0;

  const reply = (res: ServerResponse, response: Record<string, unknown>) => {
    requests += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ Response: { ...response, RequestId: `stand-in-${requests}` } }));
  };
  const refuse = (res: ServerResponse, code: string, message: string) => {
    refusals.push(code);
    reply(res, { Error: { Code: code, Message: message } });
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const header = (name: string) => String(req.headers[name] ?? '');
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(header('authorization'));
    if (auth === null) return refuse(res, 'AuthFailure.InvalidAuthorization', 'Authorization 不符合腾讯云 API 规范');
    const [, secretId, date, signature] = auth;
    if (secretId !== keys.secretId) return refuse(res, 'AuthFailure.SecretIdNotFound', '密钥不存在');
    const timestamp = header('x-tc-timestamp');
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > SKEW_SECONDS) return refuse(res, 'AuthFailure.SignatureExpire', '签名过期');
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return refuse(res, 'AuthFailure.SignatureFailure', '签名日期与时间戳不符');
    let request: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    try {
      request = JSON.parse(body) as typeof request;
    } catch {
      return refuse(res, 'InvalidParameter', '请求体不是 JSON');
    }
    const phone = (request.PhoneNumberSet?.[0] ?? '').replace(/^\+86/, '');
    const answer = answers.get(phone) ?? 'sent';
    const secret = answer === 'other secret' ? `${keys.secretKey}-rotated` : keys.secretKey;
    if (signature !== expectedSignature(secret, req, body, date ?? '', timestamp)) return refuse(res, 'AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。');
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11' || header('x-tc-region') === '') return refuse(res, 'InvalidAction', '接口不存在');
    if (!request.SmsSdkAppId || !request.SignName || !request.TemplateId || !request.TemplateParamSet || !request.PhoneNumberSet?.[0]?.startsWith('+86')) {
      return refuse(res, 'MissingParameter', '缺少参数');
    }
    received.push({ phone, templateId: request.TemplateId, params: request.TemplateParamSet, appId: request.SmsSdkAppId });
    if (answer === 'not JSON') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('upstream busy');
      return;
    }
    const status = answer === 'sent' || answer === 'other secret' ? { Code: 'Ok', Message: 'send success' } : STATUS[answer];
    return reply(res, { SendStatusSet: [{ SerialNo: `serial-${requests}`, PhoneNumber: `+86${phone}`, Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }] });
  }

  const server = await serveOnLoopback(handle);
  return {
    url: server.url,
    received,
    refusals,
    answer: (phone, answer) => answers.set(phone, answer),
    async close() {
      await server.close();
    },
  };
}
