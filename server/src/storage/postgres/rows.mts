/** Reads of the column kinds only PostgreSQL returns; the rest are shared with SQLite. */
import type { Row } from '../rows.mts';

export { int, intOrNull, oneOf, type Row, text, textOrNull } from '../rows.mts';

export function bool(row: Row, column: string): boolean {
  const value = row[column];
  if (typeof value !== 'boolean') throw new Error(`column ${column} is not a boolean`);
  return value;
}

export function textList(row: Row, column: string): string[] {
  const value = row[column];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`column ${column} is not a list of text`);
  return value;
}
