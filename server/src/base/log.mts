import { maskPhone } from './phone.mts';
import { standardOutput } from './standard-output.mts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

export type LogFields = Readonly<Record<string, unknown>>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** Unredacted console line; only the development SMS provider may use it. */
  plain(line: string): void;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };
const SECRET_KEYS = new Set(['token', 'code', 'password', 'authorization', 'cookie', 'secret', 'audio', 'pcm', 'apikey', 'api_key']);
const SECRET_SUFFIX = /_(token|code|secret|password)$/;
const PHONE_IN_TEXT = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

function clean(value: unknown, key = ''): unknown {
  const lower = key.toLowerCase();
  if (SECRET_KEYS.has(lower) || SECRET_SUFFIX.test(lower)) return '[redacted]';
  if (typeof value === 'string') return value.replace(PHONE_IN_TEXT, maskPhone);
  if (value instanceof Error) return { name: value.name, message: clean(value.message), stack: clean(value.stack ?? '') };
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.map((v) => clean(v));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clean(v, k)]));
  }
  return value;
}

/** `write` throws for a line it could not write: that line is dropped, and the next one written says how many were. */
export function createLogger(level: LogLevel, write: (line: string) => void = standardOutput()): Logger {
  let dropped = 0;
  const put = (line: string): boolean => {
    try {
      write(line);
      return true;
    } catch {
      return false;
    }
  };
  const entry = (at: Exclude<LogLevel, 'silent'>, message: string, fields?: LogFields) =>
    JSON.stringify({ time: new Date().toISOString(), level: at, message: clean(message), ...(clean(fields ?? {}) as object) });
  const out = (line: string) => {
    if (dropped > 0) {
      if (!put(entry('warn', 'log lines dropped', { lines: dropped }))) {
        dropped += 1;
        return;
      }
      dropped = 0;
    }
    if (!put(line)) dropped += 1;
  };
  const emit = (at: Exclude<LogLevel, 'silent'>, message: string, fields?: LogFields) => {
    if (RANK[at] < RANK[level]) return;
    out(entry(at, message, fields));
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
    plain: (line) => {
      if (level !== 'silent') out(line);
    },
  };
}
