import type { SettingsReader } from '../base/settings-reader.mts';

export interface MetricsSection {
  /** The Prometheus figures' own listener; null: none. */
  readonly metrics: { readonly host: string; readonly port: number } | null;
}

export function readMetricsSection(read: SettingsReader): MetricsSection {
  const host = read.text('QUENLYRA_METRICS_HOST', '127.0.0.1');
  return { metrics: read.text('QUENLYRA_METRICS_PORT', '') === '' ? null : { host, port: read.integer('QUENLYRA_METRICS_PORT', 0, 0, 65535) } };
}
