import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { serveOnLoopback } from './loopback-http.mts';

/** How the stand-in answers a number: as the provider answers a send it takes, refuses, or never finishes. */
export type StandInAnswer =
  | 'sent'
  | 'throttled'
  | 'invalid number'
  | 'out of balance'
  /** The request is checked against a key secret other than the service's, as after the key was rotated. */
  | 'other secret'
  /** Holds the request open until the stand-in closes. */
  | 'slow'
  | 'connection reset'
  | 'not JSON';

export interface ReceivedSms {
  readonly phone: string;
  readonly signName: string;
  readonly templateCode: string;
  readonly templateParam: Record<string, string>;
  readonly outId: string;
  /** Whether the stand-in took it as sent. */
  readonly accepted: boolean;
}

export interface AliyunSmsStandIn {
  readonly url: string;
  /** Every SendSms request that got past the request's checks, in order. */
  readonly received: readonly ReceivedSms[];
  /** Requests refused before SendSms was looked at, by the provider's error code. */
  readonly refusals: readonly string[];
  answer(phone: string, answer: StandInAnswer): void;
  close(): Promise<void>;
}

// Written apart from the service's signer, from the provider's description, so that one mistake is not made twice.
function encode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function standInStringToSign(method: string, params: ReadonlyMap<string, string>): string {
  const names = [...params.keys()].filter((name) => name !== 'Signature').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const query = names.map((name) => `${encode(name)}=${encode(params.get(name) ?? '')}`).join('&');
  return `${method}&${encode('/')}&${encode(query)}`;
}

const ERRORS = {
  throttled: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10' },
  'invalid number': { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' },
  'out of balance': { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足' },
} as const;

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;
// The provider takes a request whose timestamp is within 15 minutes of its own clock.
const SKEW_MS = 15 * 60_000;

/**
 * Alibaba Cloud's SMS API (SendSms, 2017-05-25) on loopback: it checks each request as the provider does (key id,
 * signature method and version, timestamp, a nonce used once, the signature recomputed with the secret) and answers
 * with the provider's JSON, its documented errors, or a peer that is slow or broken.
 */
export async function startAliyunSmsStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunSmsStandIn> {
  const received: ReceivedSms[] = [];
  const refusals: string[] = [];
  const answers = new Map<string, StandInAnswer>();
  const nonces = new Set<string>();
  let requests = 0;

  const reply = (res: ServerResponse, status: number, body: Record<string, string>) => {
    requests += 1;
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: `stand-in-${requests}`, ...body }));
  };
  const refuse = (res: ServerResponse, status: number, code: string, message: string) => {
    refusals.push(code);
    reply(res, status, { Code: code, Message: message, HostId: 'dysmsapi.aliyuncs.com' });
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const form = req.method === 'POST' ? new URLSearchParams(Buffer.concat(chunks).toString('utf8')) : url.searchParams;
    const params = new Map<string, string>();
    for (const [name, value] of form) params.set(name, value);
    const get = (name: string) => params.get(name) ?? '';

    if (req.method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return refuse(res, 400, 'MissingParameter', 'the form body is missing');
    }
    if (get('AccessKeyId') !== keys.accessKeyId) return refuse(res, 404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (get('SignatureMethod') !== 'HMAC-SHA1') return refuse(res, 400, 'InvalidSignatureMethod', 'Specified signature method is not valid.');
    if (get('SignatureVersion') !== '1.0') return refuse(res, 400, 'UnsupportedSignatureVersion', 'Specified signature version is not supported.');
    const at = TIMESTAMP.test(get('Timestamp')) ? Date.parse(get('Timestamp')) : NaN;
    if (Number.isNaN(at)) return refuse(res, 400, 'InvalidTimeStamp.Format', 'Specified time stamp is not valid.');
    if (Math.abs(Date.now() - at) > SKEW_MS) return refuse(res, 400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date header is expired.');
    if (get('SignatureNonce') === '') return refuse(res, 400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.');
    if (nonces.has(get('SignatureNonce'))) return refuse(res, 400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    nonces.add(get('SignatureNonce'));

    const phone = get('PhoneNumbers');
    const answer = answers.get(phone) ?? 'sent';
    const secret = answer === 'other secret' ? `${keys.accessKeySecret}-rotated` : keys.accessKeySecret;
    const stringToSign = standInStringToSign(req.method ?? 'GET', params);
    const expected = createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
    if (get('Signature') !== expected) {
      // As the provider does: the message echoes the string it signed, key id, code and all.
      return refuse(res, 400, 'SignatureDoesNotMatch', `Specified signature is not matched with our calculation. server string to sign is:${stringToSign}`);
    }
    if (get('Action') !== 'SendSms' || get('Version') !== '2017-05-25') return refuse(res, 400, 'InvalidAction.NotFound', 'Specified api is not found.');
    if (get('Format') !== 'JSON') return refuse(res, 400, 'InvalidParameter', 'Format must be JSON for this stand-in');
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam']) {
      if (get(name) === '') return refuse(res, 400, `MissingParameter`, `${name} is mandatory for this action.`);
    }
    let templateParam: Record<string, string>;
    try {
      templateParam = JSON.parse(get('TemplateParam')) as Record<string, string>;
    } catch {
      return refuse(res, 200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    const accepted = answer === 'sent';
    received.push({ phone, signName: get('SignName'), templateCode: get('TemplateCode'), templateParam, outId: get('OutId'), accepted });

    switch (answer) {
      case 'sent':
        return reply(res, 200, { Code: 'OK', Message: 'OK', BizId: `${900000 + requests}^0` });
      case 'throttled':
      case 'invalid number':
      case 'out of balance':
        return reply(res, 200, ERRORS[answer]);
      case 'slow':
        // Never answered; closing the stand-in cuts it.
        return;
      case 'connection reset':
        req.socket.destroy();
        return;
      case 'not JSON':
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'other secret':
        throw new Error('a request signed with another secret was taken');
    }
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
