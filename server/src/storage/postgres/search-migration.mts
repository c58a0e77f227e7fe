import type { PostgresMigration } from './migrations.mts';

// History search reads role, company and the shown sentences through trigram indexes, which PostgreSQL keeps in
// step with the rows itself on every road that writes them; the sentence index holds only the shown ones.
export const HISTORY_SEARCH: PostgresMigration = {
  version: 6,
  name: 'history search: trigram indexes of roles, companies and shown sentences',
  sql: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX sessions_role_search ON sessions USING gin (role gin_trgm_ops);
    CREATE INDEX sessions_company_search ON sessions USING gin (company gin_trgm_ops);
    CREATE INDEX sentences_text_search ON sentences USING gin (text gin_trgm_ops) WHERE transcribed AND NOT replaced;
  `,
};
