/** The one failure a handler throws; the error handler turns it into `{ error: { code, message } }`. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const invalidRequest = (message: string) => new ApiError(400, 'INVALID_REQUEST', message);

export const unauthorized = () => new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');

export const notFound = () => new ApiError(404, 'NOT_FOUND', '请求的内容不存在');

export const storageFull = () => new ApiError(507, 'STORAGE_FULL', '服务端存储空间不足，本次操作未保存，请稍后重试。');

/** 429 with the wait in the message and in Retry-After. */
export function tooMany(code: string, waitMs: number, message: (wait: string) => string): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  return new ApiError(429, code, message(wait), { 'retry-after': String(seconds) });
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
