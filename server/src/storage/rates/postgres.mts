import type pg from 'pg';

import { inTransaction, lockNames, rowsOf } from '../database/postgres.mts';
import { int } from '../rows.mts';
import type { RateRule, RateStore } from './store.mts';
import { rateWait } from './window.mts';

/** The rate_hits table: one row per counted hit. */
export function postgresRates(pool: pg.Pool): RateStore {
  return {
    async applyRateRules(rules, now, record) {
      return inTransaction(pool, async (c) => {
        // Hits counted at once on several instances wait for each other, so that no window takes one more than its limit.
        await lockNames(
          c,
          rules.map((rule) => `rate:${JSON.stringify([rule.bucket, rule.subject])}`),
        );
        const hitsOf = async (rule: RateRule) =>
          (await rowsOf(c, 'SELECT at FROM rate_hits WHERE bucket = $1 AND subject = $2 AND at > $3 ORDER BY at', [rule.bucket, rule.subject, now - rule.windowMs])).map(
            (row) => int(row, 'at'),
          );
        let refused: RateRule | null = null;
        let waitMs = 0;
        for (const rule of rules) {
          await c.query('DELETE FROM rate_hits WHERE bucket = $1 AND subject = $2 AND at <= $3', [rule.bucket, rule.subject, now - rule.windowMs]);
          const wait = rateWait(await hitsOf(rule), rule, now);
          if (wait > 0 && refused === null) refused = rule;
          waitMs = Math.max(waitMs, wait);
        }
        if (refused !== null || !record) return { refused, waitMs };
        waitMs = 0;
        for (const rule of rules) {
          await c.query('INSERT INTO rate_hits (bucket, subject, at) VALUES ($1, $2, $3)', [rule.bucket, rule.subject, now]);
          waitMs = Math.max(waitMs, rateWait(await hitsOf(rule), rule, now));
        }
        return { refused: null, waitMs };
      });
    },
    async releaseRateHit(rule, at) {
      await pool.query('DELETE FROM rate_hits WHERE ctid IN (SELECT ctid FROM rate_hits WHERE bucket = $1 AND subject = $2 AND at = $3 LIMIT 1)', [rule.bucket, rule.subject, at]);
    },
  };
}
