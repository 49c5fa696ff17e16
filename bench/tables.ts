/*
 * Turns samples of numbers into rows of ready-made text and lays those rows out as a
 * pipe-delimited table; numbers are formatted as the row is built, so the layout step only
 * measures and pads strings.
 */
import { summarize } from '../support/stats';

export interface TableRow {
  figure: string;
  median: string;
  p95: string;
  n: string;
  target: string;
  note: string;
}

/**
 * NaN and the infinities come out as a dash, so a ratio over a zero median still prints.
 */
export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

/** A row for a sample: median and p95 in the unit given, with the count. */
export function sampleRow(
  figure: string,
  values: readonly number[],
  unit: string,
  target = '',
  note = '',
  digits = 1,
): TableRow {
  const s = summarize(values);
  return {
    figure,
    median: `${fixed(s.median, digits)} ${unit}`,
    p95: `${fixed(s.p95, digits)} ${unit}`,
    n: String(s.n),
    target,
    note,
  };
}

/** A row for two samples' ratio: median over median, p95 over p95. */
export function ratioRow(
  figure: string,
  app: readonly number[],
  limit: readonly number[],
  target: string,
  note = 'app ÷ limit, median over median, p95 over p95',
): TableRow {
  const a = summarize(app);
  const l = summarize(limit);
  // The count is the app sample's alone; medians of 130 and 100 give 1.30.
  return { figure, median: fixed(a.median / l.median, 2), p95: fixed(a.p95 / l.p95, 2), n: String(a.n), target, note };
}

export function formatTable(rows: readonly TableRow[]): string {
  const header: TableRow = { figure: 'figure', median: 'median', p95: 'p95', n: 'n', target: 'target', note: 'note' };
  const columns = ['figure', 'median', 'p95', 'n', 'target', 'note'] as const;
  // The header is measured too, so widths hold even with no rows.
  const widths = columns.map((c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
  const line = (r: TableRow) => `| ${columns.map((c, i) => r[c].padEnd(widths[i]!)).join(' | ')} |`;
  // Two extra dashes match the spaces around each cell: width 6 gives 8.
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}
