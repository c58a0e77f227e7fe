import type { Migration } from '../migration.mts';

// History search reads role, company and the shown sentences through trigram indexes, which PostgreSQL keeps in
// step with the rows itself on every road that writes them; the sentence index holds only the shown ones. They are
// made in ICU's root collation, the one searches match in, and written to as rows change rather than batched, so
// that a search never reads through a backlog of recent rows.
export const HISTORY_SEARCH: Migration = {
  version: 6,
  name: 'history search: trigram indexes of roles, companies and shown sentences',
  sql: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX sessions_role_search ON sessions USING gin ((role COLLATE "und-x-icu") gin_trgm_ops) WITH (fastupdate = off);
    CREATE INDEX sessions_company_search ON sessions USING gin ((company COLLATE "und-x-icu") gin_trgm_ops) WITH (fastupdate = off);
    CREATE INDEX sentences_text_search ON sentences USING gin ((text COLLATE "und-x-icu") gin_trgm_ops) WITH (fastupdate = off) WHERE transcribed AND NOT replaced;
  `,
};
