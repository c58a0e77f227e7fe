import { isLoopback } from '../base/loopback.mts';
import type { SettingsReader } from '../base/settings-reader.mts';
import { SMS_ENDPOINTS, type SmsGatewaySettings } from './gateway.mts';

/** `dev` sends nothing; the others send codes for real. */
export type SmsProviderName = 'dev' | keyof typeof SMS_ENDPOINTS;

export interface SmsSection {
  readonly sms: {
    readonly provider: SmsProviderName;
    /** The provider's address, keys, sign name and templates; null with `dev`. */
    readonly gateway: SmsGatewaySettings | null;
    readonly resendSeconds: number;
    readonly perPhonePerHour: number;
    readonly perAddressPerHour: number;
    /** Codes sent in any hour to the numbers of one block (their first 7 digits), whoever asks. */
    readonly perPrefixPerHour: number;
    /** Codes the service sends in any hour, to every number together. */
    readonly perHour: number;
    readonly verifyFailuresPerAddressPerHour: number;
  };
}

const SMS_PROVIDERS: readonly SmsProviderName[] = ['dev', 'aliyun', 'tencent'];

export function readSmsSection(read: SettingsReader): SmsSection {
  const provider = read.choice('QUENLYRA_SMS_PROVIDER', SMS_PROVIDERS, 'dev');
  return {
    sms: {
      provider,
      gateway: readSmsGateway(read, provider),
      resendSeconds: read.integer('QUENLYRA_SMS_RESEND_SECONDS', 60, 0, 3600),
      perPhonePerHour: read.integer('QUENLYRA_SMS_PER_PHONE_PER_HOUR', 10, 1),
      perAddressPerHour: read.integer('QUENLYRA_SMS_PER_ADDRESS_PER_HOUR', 30, 1),
      perPrefixPerHour: read.integer('QUENLYRA_SMS_PER_PREFIX_PER_HOUR', 20, 1),
      perHour: read.integer('QUENLYRA_SMS_PER_HOUR', 500, 1),
      verifyFailuresPerAddressPerHour: read.integer('QUENLYRA_VERIFY_FAILURES_PER_ADDRESS_PER_HOUR', 30, 1),
    },
  };
}

/** The real SMS provider's settings; the key secret is never put into a message. */
function readSmsGateway(read: SettingsReader, provider: SmsProviderName): SmsGatewaySettings | null {
  const names = ['QUENLYRA_SMS_ACCESS_KEY_ID', 'QUENLYRA_SMS_ACCESS_KEY_SECRET', 'QUENLYRA_SMS_SIGN_NAME', 'QUENLYRA_SMS_TEMPLATE_ID'];
  if (provider === 'dev') {
    const stray = [...names, 'QUENLYRA_SMS_APP_ID', 'QUENLYRA_SMS_ENDPOINT'].filter((name) => read.text(name, '') !== '');
    if (stray.length > 0) read.report(`${stray.join(', ')} need QUENLYRA_SMS_PROVIDER to name a provider that sends (aliyun or tencent)`);
    return null;
  }
  const endpoint = read.url('QUENLYRA_SMS_ENDPOINT', ['https:', 'http:']).replace(/\/+$/, '') || SMS_ENDPOINTS[provider];
  const templateId = read.text('QUENLYRA_SMS_TEMPLATE_ID', '');
  const gateway: SmsGatewaySettings = {
    endpoint,
    accessKeyId: read.text('QUENLYRA_SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: read.text('QUENLYRA_SMS_ACCESS_KEY_SECRET', ''),
    signName: read.text('QUENLYRA_SMS_SIGN_NAME', ''),
    templateId,
    deleteTemplateId: read.text('QUENLYRA_SMS_DELETE_TEMPLATE_ID', templateId),
    templateParam: read.text('QUENLYRA_SMS_TEMPLATE_PARAM', 'code'),
    appId: read.text('QUENLYRA_SMS_APP_ID', ''),
    region: read.text('QUENLYRA_SMS_REGION', 'ap-guangzhou'),
    timeoutMs: read.integer('QUENLYRA_SMS_TIMEOUT_MS', 10_000, 500, 120_000),
  };
  const missing = [...names, ...(provider === 'tencent' ? ['QUENLYRA_SMS_APP_ID'] : [])].filter((name) => read.text(name, '') === '');
  if (missing.length > 0) read.report(`QUENLYRA_SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  // The keys and the codes travel over this connection: in the clear only to this machine.
  if (endpoint.startsWith('http:') && !isLoopback(new URL(endpoint).hostname)) read.report('QUENLYRA_SMS_ENDPOINT must be an https: address (http: only to a loopback address)');
  return gateway;
}
