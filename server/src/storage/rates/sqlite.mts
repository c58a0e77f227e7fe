import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int } from '../rows.mts';
import type { RateRule, RateStore } from './store.mts';
import { rateWait } from './window.mts';

/** The rate_hits table: one row per counted hit. */
export function sqliteRates(db: DatabaseSync): RateStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    hits: q('SELECT at FROM rate_hits WHERE bucket = ? AND subject = ? AND at > ? ORDER BY at'),
    prune: q('DELETE FROM rate_hits WHERE bucket = ? AND subject = ? AND at <= ?'),
    add: q('INSERT INTO rate_hits (bucket, subject, at) VALUES (?, ?, ?)'),
    release: q('DELETE FROM rate_hits WHERE rowid IN (SELECT rowid FROM rate_hits WHERE bucket = ? AND subject = ? AND at = ? LIMIT 1)'),
  };

  return {
    async applyRateRules(rules, now, record) {
      return inTransaction(db, () => {
        const hitsOf = (rule: RateRule) => sql.hits.all(rule.bucket, rule.subject, now - rule.windowMs).map((row) => int(row, 'at'));
        let refused: RateRule | null = null;
        let waitMs = 0;
        for (const rule of rules) {
          sql.prune.run(rule.bucket, rule.subject, now - rule.windowMs);
          const wait = rateWait(hitsOf(rule), rule, now);
          if (wait > 0 && refused === null) refused = rule;
          waitMs = Math.max(waitMs, wait);
        }
        if (refused !== null || !record) return { refused, waitMs };
        waitMs = 0;
        for (const rule of rules) {
          sql.add.run(rule.bucket, rule.subject, now);
          waitMs = Math.max(waitMs, rateWait(hitsOf(rule), rule, now));
        }
        return { refused: null, waitMs };
      });
    },
    async releaseRateHit(rule, at) {
      sql.release.run(rule.bucket, rule.subject, at);
    },
  };
}
