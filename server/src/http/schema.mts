import type { FastifySchema, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { type TSchema, Type } from 'typebox';

import { ID_PATTERN } from '../base/ids.mts';
import { type ApiError, invalidRequest, notFound } from './errors.mts';

/**
 * The Chinese messages of one member, kept in its schema: `missing` when it is absent (or empty, or null, for a
 * required one), `tooLong` past its length, `invalid` for anything else; a keyword's own message wins.
 */
export interface Messages {
  readonly missing?: string;
  readonly invalid: string;
  readonly tooLong?: string;
  readonly [keyword: string]: string | undefined;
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
  /** Text of blanks only counts as missing. */
  readonly notBlank?: boolean;
}

const BODY_NOT_OBJECT = '请求内容应为 JSON 对象';
const QUERY_INVALID = '查询参数格式不正确';

/**
 * Text every store keeps as sent: a lone surrogate cannot be written as UTF-8 (it would come back as U+FFFD), and
 * PostgreSQL refuses NUL in text where SQLite keeps it.
 */
export function storableText(text: string): boolean {
  return text.isWellFormed() && !text.includes('\u0000');
}

function textKeywords(rule: TextRule) {
  return {
    maxUnits: rule.max,
    wellFormed: true,
    ...(rule.pattern ? { pattern: rule.pattern.source } : {}),
    ...(rule.notBlank ? { notBlank: true } : {}),
    messages: messages(rule),
  };
}

function messages(rule: TextRule): Messages {
  return { invalid: rule.invalid, ...(rule.missing !== '' ? { missing: rule.missing } : {}), ...(rule.tooLong ? { tooLong: rule.tooLong } : {}) };
}

/** Non-empty text; null and '' count as missing. */
export const requiredText = (rule: TextRule) => Type.String({ minLength: 1, ...textKeywords(rule) });

/** Text, or absent or null (read as absent). */
export const optionalText = (rule: TextRule) => Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], ...textKeywords(rule) }));

export const requiredChoice = <const T extends readonly string[]>(choices: T, message: string) =>
  Type.Unsafe<T[number]>({ enum: [...choices], messages: { invalid: message } });

/** One of the choices, or absent or null (read as absent). */
export const optionalChoice = <const T extends readonly string[]>(choices: T, message: string) =>
  Type.Optional(Type.Unsafe<T[number] | null>({ enum: [...choices, null], messages: { invalid: message } }));

export const requiredBoolean = (message: string) => Type.Unsafe<boolean>({ type: 'boolean', messages: { invalid: message } });

/** A boolean, or absent or null (read as absent). */
export const optionalBoolean = (message: string) => Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'], messages: { invalid: message } }));

/** Exactly `true`; anything else, absence included, is refused with the one message. */
export const requiredTrue = (message: string) => Type.Unsafe<true>({ const: true, messages: { invalid: message } });

/** A JSON object body with these members in the order they are checked; other members are ignored. */
export const body = <T extends Record<string, TSchema>>(members: T) => Type.Object(members, { messages: { invalid: BODY_NOT_OBJECT } });

/** One query parameter; an empty value counts as absent, a repeated one is refused. */
export const queryText = (keywords: Readonly<Record<string, unknown>> = {}, own: Partial<Messages> = {}) =>
  Type.Optional(Type.String({ ...keywords, messages: { invalid: QUERY_INVALID, ...own } }));

/** A query number written in decimal digits; empty counts as absent. */
export const queryNumber = (shape: RegExp, range: readonly [number, number], message: string) =>
  queryText({ pattern: `^(?:|${shape.source})$`, numberRange: range }, { pattern: message, numberRange: message });

/** `limit`: a whole number of at most three digits from 1 to `max`. */
export const queryLimit = (max: number) => queryNumber(/\d{1,3}/, [1, max], `每页数量应为 1 到 ${max} 之间的整数`);

/** A query number as validated by `queryNumber`, or the fallback when absent. */
export const numberOr = (value: string | undefined, fallback: number) => (value === undefined || value === '' ? fallback : Number(value));

/** An empty query value is no value. */
export const present = (value: string | undefined) => (value === '' ? undefined : value);

/** An id of a route address; anything else names nothing. */
export const pathIds = <const K extends readonly string[]>(...names: K) =>
  Type.Object(Object.fromEntries(names.map((name) => [name, Type.String({ pattern: ID_PATTERN.source })])) as { [N in K[number]]: ReturnType<typeof Type.String> });

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;
type Ajv = Parameters<AjvPlugin>[0];

/** The keywords and annotations these schemas use, for the service's Ajv. */
export function schemaKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: 'messages', schemaType: 'object' });
  // Length in UTF-16 units, as the app and the database count it, where maxLength counts code points.
  ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', validate: (max: number, data: string) => data.length <= max, errors: false });
  // A lone surrogate cannot be stored as UTF-8; it would come back as U+FFFD.
  ajv.addKeyword({ keyword: 'wellFormed', type: 'string', schemaType: 'boolean', validate: (on: boolean, data: string) => !on || storableText(data), errors: false });
  ajv.addKeyword({ keyword: 'notBlank', type: 'string', schemaType: 'boolean', validate: (on: boolean, data: string) => !on || data.trim() !== '', errors: false });
  ajv.addKeyword({
    keyword: 'trimmedMaxUnits',
    type: 'string',
    schemaType: 'number',
    validate: (max: number, data: string) => data.trim().length <= max,
    errors: false,
  });
  ajv.addKeyword({
    keyword: 'numberRange',
    type: 'string',
    schemaType: 'array',
    validate: ([min, max]: [number, number], data: string) => data === '' || (Number(data) >= min && Number(data) <= max && Number.isSafeInteger(Number(data))),
    errors: false,
  });
  return ajv;
}

// Which failure of one value speaks: absence first, then its kind, its size and last its form.
const RANK = [
  'required',
  'minLength',
  'type',
  'minItems',
  'maxItems',
  'enum',
  'const',
  'minimum',
  'maximum',
  'maxUnits',
  'trimmedMaxUnits',
  'wellFormed',
  'pattern',
  'numberRange',
  'notBlank',
];

interface Failure extends FastifySchemaValidationError {
  readonly data?: unknown;
}

interface Node {
  readonly properties?: Readonly<Record<string, Node>>;
  readonly items?: Node;
  readonly messages?: Messages;
}

interface Located {
  readonly failure: Failure;
  /** Where the failing value stands: a member's place in its object's order, an item's index in its list. */
  readonly position: readonly number[];
  readonly node: Node | undefined;
  /** The index of the innermost list item on the way, for messages that name it. */
  readonly item: number | null;
  readonly rank: number;
}

/**
 * The one refusal for a request that fails its schema: an address that names nothing is a 404, otherwise the
 * message of the first value, in the schema's order (members in their order, items by index, a list before its
 * items), that fails, as its own check would have said it.
 */
export function schemaRefusal(context: string | undefined, errors: readonly FastifySchemaValidationError[], schema: FastifySchema | undefined): ApiError {
  if (context === 'params') return notFound();
  const root = (context === 'body' ? schema?.body : context === 'querystring' ? schema?.querystring : undefined) as Node | undefined;
  const fallback = context === 'querystring' ? QUERY_INVALID : '请求格式不正确';

  let chosen: Located | null = null;
  for (const failure of errors as readonly Failure[]) {
    // A conditional's own failure only says that one of its branches failed, which is reported by itself.
    if (failure.keyword === 'if') continue;
    const located = locate(root, failure);
    if (chosen === null || before(located, chosen)) chosen = located;
  }
  const own = chosen?.node?.messages;
  if (chosen === null || own === undefined) return invalidRequest(fallback);
  return invalidRequest(messageFor(own, chosen.failure).replace('{n}', String((chosen.item ?? 0) + 1)));
}

function locate(root: Node | undefined, failure: Failure): Located {
  const path = failure.instancePath.split('/').slice(1);
  if (failure.keyword === 'required') path.push(String(failure.params.missingProperty ?? ''));
  let node = root;
  let item: number | null = null;
  const position: number[] = [];
  for (const segment of path) {
    if (node?.items !== undefined) {
      item = Number(segment);
      position.push(item);
      node = node.items;
    } else {
      position.push(Object.keys(node?.properties ?? {}).indexOf(segment));
      node = node?.properties?.[segment];
    }
  }
  return { failure, position, node, item, rank: RANK.indexOf(failure.keyword) };
}

function before(a: Located, b: Located): boolean {
  for (let i = 0; i < Math.min(a.position.length, b.position.length); i++) {
    const [x, y] = [a.position[i] ?? 0, b.position[i] ?? 0];
    if (x !== y) return x < y;
  }
  if (a.position.length !== b.position.length) return a.position.length < b.position.length;
  return a.rank < b.rank;
}

function messageFor(own: Messages, failure: Failure): string {
  const { keyword } = failure;
  const specific = own[keyword];
  if (specific !== undefined && keyword !== 'missing' && keyword !== 'invalid' && keyword !== 'tooLong') return specific;
  const absent = keyword === 'required' || keyword === 'minLength' || keyword === 'notBlank' || (keyword === 'type' && failure.data === null);
  if (absent) return own.missing ?? own.invalid;
  if (keyword === 'maxUnits') return own.tooLong ?? own.invalid;
  return own.invalid;
}
