import { findChromium, SKIP_LINE } from '../../e2e/harness/index.mts';
import { report } from './report.mts';

/**
 * The browser a bench drives. Without one the bench says so loudly, reports each of its figures as not
 * measured (so the table shows the gap instead of hiding it) and ends.
 */
export function chromiumOrSkip(bench: string, figures: readonly { name: string; goal: number; unit: string; kind?: 'max' | 'min' }[]): string {
  const executable = findChromium();
  if (executable) return executable;
  console.error(`\n!!! ${bench}: ${SKIP_LINE}\n`);
  for (const figure of figures) report({ ...figure, measured: NaN, note: 'not measured: no Chromium on this machine' });
  process.exit(0);
}
