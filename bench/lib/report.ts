// The table every figure adds its rows to, printed to the console and written as Markdown.

export type Verdict = 'met' | 'missed' | '';

export interface Row {
  readonly figure: string;
  readonly subject: string;
  readonly measured: string;
  readonly reference: string;
  readonly ratio: string;
  readonly goal: string;
  readonly verdict: Verdict;
}

export interface FigureResult {
  readonly rows: readonly Row[];
  /** Markdown lines for the details under the table. */
  readonly notes: readonly string[];
}

export const verdict = (met: boolean): Verdict => (met ? 'met' : 'missed');

/**
 * Keeps about three significant digits: 3.14159 prints as "3.14 ms", 42.31 as "42.3 ms" and 512.4
 * as "512 ms". The number of decimals is chosen before rounding, so 9.999 prints as "10.00 ms".
 */
export const ms = (value: number): string =>
  `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * A small ratio is turned over to stay readable: 0.04 prints as "1/25", where 0.5 prints as
 * "0.50×". Zero is kept out of the second form, which would divide by it.
 */
export const times = (value: number): string =>
  value >= 0.1 || value === 0 ? `${value.toFixed(2)}×` : `1/${(1 / value).toFixed(0)}`;

const HEADER = ['#', 'subject', 'measured', 'reference', 'ratio', 'goal', ''] as const;

const cells = (row: Row): string[] => [
  row.figure,
  row.subject,
  row.measured,
  row.reference,
  row.ratio,
  row.goal,
  row.verdict === 'met' ? 'ok' : row.verdict === 'missed' ? 'MISSED' : '',
];

export function consoleTable(rows: readonly Row[]): string {
  const table = [[...HEADER], ...rows.map(cells)];
  // The header is one of the measured lines, so a column is never narrower than its title.
  const widths = HEADER.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
  return table.map((line) => line.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')).join('\n');
}

export function markdownTable(rows: readonly Row[]): string {
  // A bare pipe inside a cell would end it and shift the rest of the row.
  const escapeCell = (cell: string): string => cell.replaceAll('|', '\\|');
  return [
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
  ].join('\n');
}
