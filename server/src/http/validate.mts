import { invalidRequest } from './errors.mts';

export type Fields = Readonly<Record<string, unknown>>;

/** A JSON object body; an empty body counts as `{}`. */
export function objectBody(body: unknown): Fields {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidRequest('请求内容应为 JSON 对象');
  return body as Fields;
}

export interface TextRule {
  /** Shown when the member is absent or empty. */
  readonly missing: string;
  /** Shown when the member is not text, too long or fails the pattern. */
  readonly invalid: string;
  readonly max: number;
  readonly pattern?: RegExp;
}

export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const value = fields[key];
  if (value === undefined || value === null || value === '') throw invalidRequest(rule.missing);
  return checkText(value, rule);
}

export function optionalText(fields: Fields, key: string, rule: TextRule): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  return checkText(value, rule);
}

function checkText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string' || value.length > rule.max) throw invalidRequest(rule.invalid);
  if (rule.pattern && !rule.pattern.test(value)) throw invalidRequest(rule.invalid);
  return value;
}

export function requiredTrue(fields: Fields, key: string, message: string): void {
  if (fields[key] !== true) throw invalidRequest(message);
}
