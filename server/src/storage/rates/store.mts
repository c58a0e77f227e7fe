export interface RateRule {
  readonly bucket: string;
  readonly subject: string;
  readonly limit: number;
  readonly windowMs: number;
}

export interface RateOutcome {
  /** The first rule that refused, or null when every rule allowed the hit. */
  readonly refused: RateRule | null;
  /** Time until every rule allows one more hit. */
  readonly waitMs: number;
}

/** Sliding-window counters of rate limits. */
export interface RateStore {
  /** Checks every rule and, when `record` is set and all allow, counts one hit against each. */
  applyRateRules(rules: readonly RateRule[], now: number, record: boolean): Promise<RateOutcome>;
  /** Takes back one hit of the rule counted at `at`, for what turned out not to happen. */
  releaseRateHit(rule: RateRule, at: number): Promise<void>;
}
