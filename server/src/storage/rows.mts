/** Typed reads of one result row, of SQLite or PostgreSQL; a column of the wrong kind is a bug, so it throws. */
export type Row = Readonly<Record<string, unknown>>;

export function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

export function textOrNull(row: Row, column: string): string | null {
  return row[column] === null ? null : text(row, column);
}

export function int(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new Error(`column ${column} is not a number`);
  return value;
}

export function oneOf<T extends string>(row: Row, column: string, values: readonly T[]): T {
  const value = text(row, column);
  const found = values.find((v) => v === value);
  if (found === undefined) throw new Error(`column ${column} holds an unknown value`);
  return found;
}

/** A JSON column; `check` says whether the parsed value has the expected shape. */
export function json<T>(row: Row, column: string, check: (value: unknown) => value is T): T {
  const value: unknown = JSON.parse(text(row, column));
  if (!check(value)) throw new Error(`column ${column} does not hold the expected JSON`);
  return value;
}

export function intOrNull(row: Row, column: string): number | null {
  return row[column] === null ? null : int(row, column);
}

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

/** The kinds the two engines return differently: SQLite keeps booleans as 0 or 1 and lists as JSON text, PostgreSQL as its own types. */
export interface Engine {
  bool(row: Row, column: string): boolean;
  json<T>(row: Row, column: string, check: (value: unknown) => value is T): T;
}

export const SQLITE: Engine = {
  bool: (row, column) => int(row, column) === 1,
  json,
};

export const POSTGRES: Engine = {
  bool,
  json<T>(row: Row, column: string, check: (value: unknown) => value is T): T {
    const value = row[column];
    if (!check(value)) throw new Error(`column ${column} does not hold the expected JSON`);
    return value;
  },
};
