// Phone adapter; the browser twin is buildInfo.web.ts.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { BuildInfo } from './buildInfo.types';

function configuredApiUrl(): string {
  const value: unknown = Constants.expoConfig?.extra?.apiUrl;
  return typeof value === 'string' ? value : '';
}

function versionCode(): number {
  const native = Number.parseInt(Application.nativeBuildVersion ?? '', 10);
  if (Number.isFinite(native)) return native;
  return Constants.expoConfig?.android?.versionCode ?? 0;
}

export const buildInfo: BuildInfo = {
  apiUrl: configuredApiUrl(),
  versionCode: versionCode(),
  isDevelopment: __DEV__,
};
