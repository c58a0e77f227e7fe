import type { ReportLine } from './report.mts';

export type Outcome = { bench: string; figures: ReportLine[]; failure?: string };

const number = (value: number) => {
  if (!Number.isFinite(value)) return value > 0 ? '∞' : '—';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
};

/** A figure measured against a zero ceiling has no finite ratio when it misses; JSON carries that as null. */
function ratio(line: ReportLine): number {
  if (Number.isFinite(line.ratio)) return line.ratio;
  return Number.isFinite(line.measured) ? Infinity : NaN;
}

/** One row per figure: goal | measured | ratio, with ✓ where the ratio is at most 1; the notes say what is missing. */
export function formatTable(outcomes: readonly Outcome[]): { table: string; notes: string[]; allMet: boolean } {
  const header = ['bench', 'figure', 'goal', 'measured', 'ratio', ''];
  const rows: string[][] = [];
  const notes: string[] = [];
  let allMet = true;
  for (const { bench, figures, failure } of outcomes) {
    if (failure) {
      allMet = false;
      notes.push(`✗ ${bench}: ${failure}`);
    }
    // A bench with no goal yet is read from its own lines; it misses nothing.
    if (figures.length === 0 && !failure) notes.push(`· ${bench}: has no goal, its figures are in its own lines above`);
    for (const line of figures) {
      const value = ratio(line);
      const met = value <= 1;
      if (!met) allMet = false;
      const sign = line.kind === 'min' ? '≥' : '≤';
      rows.push([bench, line.name, `${sign} ${number(line.goal)} ${line.unit}`, Number.isFinite(line.measured) ? `${number(line.measured)} ${line.unit}` : 'not measured', Number.isFinite(value) ? value.toFixed(2) : number(value), met ? '✓' : '✗']);
      if (line.note) notes.push(`${met ? '·' : '✗'} ${line.name}: ${line.note}`);
      else if (!met) notes.push(`✗ ${line.name}: ${Number.isFinite(line.measured) ? 'misses its goal' : 'could not be measured'}`);
    }
  }
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const format = (row: string[]) =>
    row
      .map((cell, column) => (column >= 2 && column <= 4 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0)))
      .join(' │ ')
      .trimEnd();
  const rule = widths.map((width) => '─'.repeat(width)).join('─┼─');
  return { table: [format(header), rule, ...rows.map(format)].join('\n'), notes, allMet };
}
