// One line per figure that `npm run bench` gathers into its table; people read the bench's own lines.
export const REPORT_MARKER = '##bench ';

export interface Figure {
  /** What was measured, unique across the benches, e.g. "live catch-up at 5,000 sentences". */
  readonly name: string;
  /** The goal as a number in `unit`. */
  readonly goal: number;
  /** The measured figure in `unit`; NaN when it could not be measured. */
  readonly measured: number;
  readonly unit: string;
  /** "max" when the figure must stay at or under the goal (a time), "min" when at or over it (a rate). */
  readonly kind?: 'max' | 'min';
  /** Why a figure is missing or what limits it, shown in the closing notes. */
  readonly note?: string;
}

export interface ReportLine extends Required<Omit<Figure, 'note'>> {
  readonly ratio: number;
  readonly note?: string;
}

/** Measured over goal for a ceiling and goal over measured for a floor, so at most 1 always means met. */
export function ratioOf({ goal, measured, kind = 'max' }: Figure): number {
  if (!Number.isFinite(measured)) return NaN;
  if (kind === 'min') return measured === 0 ? Infinity : goal / measured;
  if (goal === 0) return measured === 0 ? 0 : Infinity;
  return measured / goal;
}

export function report(figure: Figure): void {
  const line: ReportLine = { kind: 'max', ...figure, ratio: ratioOf(figure) };
  console.log(REPORT_MARKER + JSON.stringify(line));
}

/** The figures a bench printed, from its whole output. */
export function readReports(output: string): ReportLine[] {
  const lines: ReportLine[] = [];
  for (const text of output.split('\n')) {
    const at = text.indexOf(REPORT_MARKER);
    if (at === -1) continue;
    try {
      const parsed = JSON.parse(text.slice(at + REPORT_MARKER.length)) as ReportLine;
      // JSON has no NaN: a missing figure arrives as null.
      lines.push({ ...parsed, measured: parsed.measured ?? NaN, ratio: parsed.ratio ?? NaN });
    } catch {
      // A torn line is not a figure.
    }
  }
  return lines;
}
