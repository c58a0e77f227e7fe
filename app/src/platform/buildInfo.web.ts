// Browser adapter; the phone twin is buildInfo.ts.
import Constants from 'expo-constants';

import type { BuildInfo } from './buildInfo.types';

// The web build is served by the service itself, so its own origin is the default address.
function configuredApiUrl(): string {
  const value: unknown = Constants.expoConfig?.extra?.apiUrl;
  if (typeof value === 'string' && value !== '') return value;
  return typeof window === 'undefined' ? '' : window.location.origin;
}

export const buildInfo: BuildInfo = {
  apiUrl: configuredApiUrl(),
  versionCode: Constants.expoConfig?.android?.versionCode ?? 0,
  isDevelopment: __DEV__,
};
