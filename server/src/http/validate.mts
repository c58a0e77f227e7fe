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

function checkText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw invalidRequest(rule.invalid);
  if (value.length > rule.max) throw invalidRequest(rule.tooLong ?? rule.invalid);
  if (rule.pattern && !rule.pattern.test(value)) throw invalidRequest(rule.invalid);
  return value;
}

export function requiredBoolean(fields: Fields, key: string, message: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw invalidRequest(message);
  return value;
}

export function requiredChoice<T extends string>(fields: Fields, key: string, choices: readonly T[], message: string): T {
  const value = fields[key];
  const found = choices.find((choice) => choice === value);
  if (found === undefined) throw invalidRequest(message);
  return found;
}

/** The `id` of a route address; anything but a well-formed id names nothing, so it is a 404. */
export function pathId(params: unknown): string {
  const id = params !== null && typeof params === 'object' ? (params as Fields).id : undefined;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw notFound();
  return id;
}
