import { ID_PATTERN } from '../ids.mts';
import { invalidRequest, notFound } from './errors.mts';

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
  /** Longest text in UTF-16 units. */
  readonly max: number;
  /** Shown instead of `invalid` when the text is too long. */
  readonly tooLong?: string;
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
  if (typeof value !== 'string') throw invalidRequest(rule.invalid);
  if (value.length > rule.max) throw invalidRequest(rule.tooLong ?? rule.invalid);
  if (rule.pattern && !rule.pattern.test(value)) throw invalidRequest(rule.invalid);
  return value;
}

export function requiredTrue(fields: Fields, key: string, message: string): void {
  if (fields[key] !== true) throw invalidRequest(message);
}

export function requiredBoolean(fields: Fields, key: string, message: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw invalidRequest(message);
  return value;
}

/** Absent or null: undefined. */
export function optionalBoolean(fields: Fields, key: string, message: string): boolean | undefined {
  return fields[key] === undefined || fields[key] === null ? undefined : requiredBoolean(fields, key, message);
}

export function requiredChoice<T extends string>(fields: Fields, key: string, choices: readonly T[], message: string): T {
  const value = fields[key];
  const found = choices.find((choice) => choice === value);
  if (found === undefined) throw invalidRequest(message);
  return found;
}

/** Absent or null: undefined. */
export function optionalChoice<T extends string>(fields: Fields, key: string, choices: readonly T[], message: string): T | undefined {
  return fields[key] === undefined || fields[key] === null ? undefined : requiredChoice(fields, key, choices, message);
}

/** One query parameter; an empty value counts as absent, a repeated one is refused. */
export function queryText(query: unknown, key: string): string | undefined {
  const value = query !== null && typeof query === 'object' ? (query as Fields)[key] : undefined;
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw invalidRequest('查询参数格式不正确');
  return value;
}

export function queryLimit(query: unknown, range: { readonly fallback: number; readonly max: number }): number {
  const value = queryText(query, 'limit');
  if (value === undefined) return range.fallback;
  const limit = /^\d{1,3}$/.test(value) ? Number(value) : 0;
  if (limit < 1 || limit > range.max) throw invalidRequest(`每页数量应为 1 到 ${range.max} 之间的整数`);
  return limit;
}

/** The `id` of a route address; anything but a well-formed id names nothing, so it is a 404. */
export function pathId(params: unknown): string {
  const id = params !== null && typeof params === 'object' ? (params as Fields).id : undefined;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw notFound();
  return id;
}
