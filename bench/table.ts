// The one table every benchmark group reports into: what was measured, the goal it is
// held to, the measurement, and whether the goal was met (null: a figure without a goal).

export interface Row {
  what: string;
  goal: string;
  measured: string;
  ok: boolean | null;
  /** The runs the figure was taken from; one run when not given. */
  runs?: Runs;
}

/** How many runs a figure took, and how far apart they fell. */
export interface Runs {
  count: number;
  /** The largest less the smallest, over their median: 0.1 is 10 %. Null for a single run. */
  spread: number | null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function runsOf(values: readonly number[]): Runs {
  if (values.length < 2) return { count: values.length, spread: null };
  const m = median(values);
  return { count: values.length, spread: m === 0 ? 0 : (Math.max(...values) - Math.min(...values)) / m };
}

export interface Settled {
  /** The median of the runs. */
  value: number;
  runs: Runs;
  values: number[];
}

/**
 * Runs `once` at least `least` times and, while the runs still fall further apart than
 * `within` (a spread as in Runs), once more, up to `most` times; the figure is their
 * median. A quiet machine settles in the fewest runs, a busy one takes more, and the row
 * says which it was.
 */
export async function settle(
  once: () => Promise<number> | number,
  { least = 3, most = 7, within = 0.15 }: { least?: number; most?: number; within?: number } = {},
): Promise<Settled> {
  const values: number[] = [];
  while (values.length < most) {
    values.push(await once());
    if (values.length >= least && (runsOf(values).spread ?? 0) <= within) break;
  }
  return { value: median(values), runs: runsOf(values), values };
}

/** A row's runs as the table shows them: "1", or "5, spread 12 %". */
export function runsText(runs: Runs | undefined): string {
  if (runs === undefined || runs.spread === null) return String(runs?.count ?? 1);
  return `${runs.count}, spread ${(runs.spread * 100).toFixed(0)} %`;
}

/** A set of rows measured together; groups run one after another, never side by side. */
export interface Group {
  name: string;
  run: () => Promise<Row[]>;
}

export function verdict(ok: boolean | null): string {
  return ok === null ? '—' : ok ? 'met' : 'MISSED';
}

/** The rows as an aligned text table. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['what', 'goal', 'measured', 'runs', 'verdict'];
  const cells = rows.map((r) => [r.what, r.goal, r.measured, runsText(r.runs), verdict(r.ok)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: readonly string[]) =>
    c
      .map((text, i) => text.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** The rows as a Markdown table, for the README. */
export function formatMarkdown(rows: readonly Row[]): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  return [
    '| what | goal | measured | runs | verdict |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${cell(r.what)} | ${cell(r.goal)} | ${cell(r.measured)} | ${runsText(r.runs)} | ${verdict(r.ok)} |`,
    ),
  ].join('\n');
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function milliseconds(ms: number): string {
  return `${ms < 10 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
}
