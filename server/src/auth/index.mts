// What the rest of the service uses of this folder.
export { decorateLogin, loginCheck, requireLogin } from './authenticate.mts';
export { deliverCode } from './code-delivery.mts';
export { checkCode, CODE_TTL_MS, codeUsed, hashCode, MAX_CODE_ATTEMPTS, newCode } from './codes.mts';
export { createGuard, type Guard } from './guard.mts';
export { enforce, smsRules, verifyFailureRules } from './limits.mts';
export { demoUnavailable } from './open-logins.mts';
export { authRoutes } from './routes.mts';
export { CODE_RULE, CONSENT_MESSAGE, PHONE_RULE } from './rules.mts';
export { type AuthSection, readAuthSection } from './settings.mts';
export { sendLoginCode, type SentCodeAnswer } from './sms-login.mts';
