// The one table every benchmark group reports into: what was measured, the goal it is
// held to, the measurement, and whether the goal was met (null: a figure without a goal).

export interface Row {
  what: string;
  goal: string;
  measured: string;
  ok: boolean | null;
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
  const header = ['what', 'goal', 'measured', 'verdict'];
  const cells = rows.map((r) => [r.what, r.goal, r.measured, verdict(r.ok)]);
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
    '| what | goal | measured | verdict |',
    '| --- | --- | --- | --- |',
    ...rows.map((r) => `| ${cell(r.what)} | ${cell(r.goal)} | ${cell(r.measured)} | ${verdict(r.ok)} |`),
  ].join('\n');
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function milliseconds(ms: number): string {
  return `${ms < 10 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
}
