export type { Api, ApiClient, ApiClientOptions, RequestBody, RequestOptions, ResponseKind, Transport, TransportInit, TransportResponse } from './apiClient';
export { createApiClient } from './apiClient';
export { CLIENT_ERRORS, INSECURE_API_URL } from './apiError';
export type { ApiAddress } from './apiUrl';
export { isSecureAddress, resolveApiUrl } from './apiUrl';
export {
  api,
  API_URL,
  API_URL_ERROR,
  ApiError,
  apiText,
  getAccessToken,
  getSessionVersion,
  handleUnauthorized,
  isNetworkReady,
  onNetworkFailure,
  onUnauthorized,
  patch,
  post,
  probeService,
  reportNetworkFailure,
  setAccessToken,
  setNetworkReady,
  streamAnswer,
} from './client';
export type { AiConsentDialog, AiConsentLine, ConsentTexts } from './consentTexts';
export { consentTexts } from './consentTexts';
export type { AndroidRelease, AnswerModeOption, Capabilities, Processor, Processors, ServiceConfig } from './contract';
export { configQueryKey, parseConfig, serviceKeys } from './contract';
export { createHealthProbe, HEALTH_TIMEOUT_MS } from './healthProbe';
export { onNetworkReadyChange } from './networkReady';
export type { Connected, NetworkRecovery, NetworkRecoveryOptions, NetworkState } from './networkRecovery';
export { createNetworkRecovery, readConnectivity, RETRY_DELAYS_MS } from './networkRecovery';
export { fetchConfig, useConfigQuery } from './queries';
export { createAppQueryClient, createTestQueryClient, queryClient, setQueryFocused, setQueryOnline } from './queryClient';
