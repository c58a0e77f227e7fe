/** The one error of every service call; `message` is shown to the user unchanged. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  /** Whole seconds until the service takes the request again, when it said so. */
  readonly retryAfter: number | null;

  constructor(code: string, message: string, status = 0, retryAfter: number | null = null) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines, which breaks instanceof.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export const CLIENT_ERRORS = {
  offline: { code: 'NETWORK_OFFLINE', message: '暂时无法联网，请允许 App 使用网络或恢复连接后再试。' },
  sessionChanged: { code: 'SESSION_CHANGED', message: '登录状态已改变，请在当前账号重新操作。' },
  requestFailed: { code: 'REQUEST_FAILED', message: '请求失败，请稍后重试' },
  invalidResponse: { code: 'INVALID_RESPONSE', message: '服务返回的数据暂时无法读取，请稍后重试。' },
  networkError: { code: 'NETWORK_ERROR', message: '暂时无法连接服务，请检查网络后重试。未确认的操作不会显示为成功。' },
  streamUnavailable: { code: 'STREAM_UNAVAILABLE', message: '当前设备无法读取流式答案，请稍后重试。' },
  streamCancelled: { code: 'REQUEST_CANCELLED', message: '已停止读取本次答案。' },
  streamBroken: { code: 'NETWORK_ERROR', message: '流式答案连接中断，请重试。已生成的最终答案仍会保留。' },
} as const;

export type ClientErrorName = keyof typeof CLIENT_ERRORS;

/** Raised for every request while the configured service address is refused. */
export const INSECURE_API_URL = 'INSECURE_API_URL';

export function clientError(name: ClientErrorName): ApiError {
  const { code, message } = CLIENT_ERRORS[name];
  return new ApiError(code, message, 0);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The service's `{ error: { code, message } }`, read member by member rather than checked as a whole: any other shape,
 * or a member missing, falls back to the generic failure, since a proxy in front of the service answers errors too.
 */
export function serviceError(body: unknown, status: number): ApiError {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const member = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown; retry_after?: unknown }) : {};
  const retry = member.retry_after;
  return new ApiError(
    text(member.code) ?? CLIENT_ERRORS.requestFailed.code,
    text(member.message) ?? CLIENT_ERRORS.requestFailed.message,
    status,
    typeof retry === 'number' && Number.isSafeInteger(retry) && retry > 0 ? retry : null,
  );
}
