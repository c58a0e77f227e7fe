// What the rest of the service uses of this folder.
export { createSmsProvider, outboxPath, type SmsProvider } from './provider.mts';
