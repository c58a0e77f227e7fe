import { buildInfo } from '../platform/buildInfo';
import { createApiClient, fetchTransport } from './apiClient';
import { resolveApiUrl } from './apiUrl';
import { createHealthProbe } from './healthProbe';
import { isNetworkReady, reportNetworkFailure } from './networkReady';
import { xhrTransport } from './xhrTransport';

const address = resolveApiUrl(buildInfo.apiUrl, { isDevelopment: buildInfo.isDevelopment });

/** The service base address; empty when the configured one is refused. */
export const API_URL = address.url;
/** Why the configured address is refused, for the user; null when it is in use. */
export const API_URL_ERROR = address.error;

const client = createApiClient({
  baseUrl: () => API_URL,
  addressError: () => API_URL_ERROR,
  isOnline: isNetworkReady,
  onNetworkError: reportNetworkFailure,
  // Looked up at each call, as fetch is, so that a test or a runtime may install its own.
  uploadTransport: (url, init) => (typeof XMLHttpRequest === 'function' ? xhrTransport(url, init) : fetchTransport(url, init)),
});

export const {
  api,
  post,
  patch,
  apiText,
  streamAnswer,
  setAccessToken,
  getAccessToken,
  onUnauthorized,
  getSessionVersion,
  handleUnauthorized,
} = client;

/** The health probe of this process's service, for the network recovery. */
export const probeService = createHealthProbe({ baseUrl: () => API_URL, addressError: () => API_URL_ERROR });

export { ApiError } from './apiError';
export { isNetworkReady, onNetworkFailure, reportNetworkFailure, setNetworkReady } from './networkReady';
