/** One step of a schema; its version is its identity in the schema_migrations of every stored database. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}
