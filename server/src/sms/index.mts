// What the rest of the service uses of this folder.
export { SMS_ENDPOINTS, type SmsGatewaySettings, SmsSendError } from './gateway.mts';
export { createSmsProvider, outboxPath, type SmsMessage, type SmsProvider } from './provider.mts';
export { readSmsSection, type SmsProviderName, type SmsSection } from './settings.mts';
