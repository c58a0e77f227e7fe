/** The providers' documented public addresses, used unless QUENLYRA_SMS_ENDPOINT names another. */
export const SMS_ENDPOINTS = { aliyun: 'https://dysmsapi.aliyuncs.com', tencent: 'https://sms.tencentcloudapi.com' } as const;

/** A provider that sends codes for real, as the settings name it; the key pair is never logged. */
export interface SmsGatewaySettings {
  /** Where requests go: the provider's public address unless a stand-in is named. */
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  /** The sign name the provider approved, shown in 【】 before the text. */
  readonly signName: string;
  /** The approved template of login codes, and of account deletion codes (the login one unless set apart). */
  readonly templateId: string;
  readonly deleteTemplateId: string;
  /** Alibaba Cloud: the name of the template's variable that takes the code. */
  readonly templateParam: string;
  /** Tencent Cloud: the SMS application (SmsSdkAppId) and the API region. */
  readonly appId: string;
  readonly region: string;
  /** The longest a send may take before it counts as failed. */
  readonly timeoutMs: number;
}

/**
 * Why a send failed, as far as the user is concerned: the provider's limits on the number, a number it does not
 * take, or anything else (balance, keys, signature, an unreachable or broken peer), which only the operator can mend.
 */
export type SmsFailureKind = 'throttled' | 'invalid-number' | 'failed';

/** A send the provider refused or never answered; the message names the provider's code, never the keys or the code sent. */
export class SmsSendError extends Error {
  readonly kind: SmsFailureKind;
  /** The provider's error code, or what went wrong on the way ("timeout", "unreachable", "unreadable answer"). */
  readonly reason: string;

  constructor(kind: SmsFailureKind, reason: string, detail: string) {
    super(`${reason}${detail === '' ? '' : `: ${detail}`}`);
    this.name = 'SmsSendError';
    this.kind = kind;
    this.reason = reason;
  }
}
