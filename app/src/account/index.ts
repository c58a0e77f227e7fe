export type { AuthState } from './auth/AuthProvider';
export { AuthProvider, useAuth } from './auth/AuthProvider';
export { createLoginScope } from './auth/loginScope';
export { readAccessToken } from './login/loginAnswers';
export { Login } from './login/LoginScreen';
export type { AccountKind, Entitlements, Me } from './queries';
export { accountKeys, useEntitlementsQuery, useMeQuery } from './queries';
