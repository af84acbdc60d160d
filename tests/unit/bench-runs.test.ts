import { describe, expect, it } from 'vitest';
import { floorRatio, medianRun, type SearchRun } from '../../bench/direct';
import type { Latency } from '../../bench/load';
import { formatTable, runsOf, settle } from '../../bench/table';

/** A measurement that gives these figures, one a call, and counts the calls. */
function figures(values: number[]) {
  let calls = 0;
  return {
    once: () => {
      const value = values[calls];
      calls += 1;
      if (value === undefined) throw new Error('asked for more runs than allowed');
      return value;
    },
    calls: () => calls,
  };
}

describe('a row settles on the median of as few runs as agree', () => {
  it.each([
    // Three close runs: the fewest allowed, and their median.
    { values: [1.0, 1.05, 0.98], least: 3, most: 7, runs: 3, median: 1.0 },
    // One wild run keeps the runs apart: they go on to the cap, the median unmoved by it.
    { values: [3.0, 1.0, 1.02, 1.01, 0.99, 1.0, 1.0], least: 3, most: 7, runs: 7, median: 1.0 },
    // Never agreeing: stops at the cap, an even count's median halfway between the middle two.
    { values: [1, 4, 2, 8], least: 3, most: 4, runs: 4, median: 3 },
    // A single run allowed: taken as it is.
    { values: [5], least: 1, most: 1, runs: 1, median: 5 },
  ])('$runs runs of $values', async ({ values, least, most, runs, median }) => {
    const m = figures(values);
    const settled = await settle(m.once, { least, most, within: 0.15 });
    expect(m.calls()).toBe(runs);
    expect(settled.runs.count).toBe(runs);
    expect(settled.value).toBeCloseTo(median);
  });

  it('gives the spread as the range over the median, and none for a single run', () => {
    expect(runsOf([0.9, 1.0, 1.2]).spread).toBeCloseTo(0.3);
    expect(runsOf([2])).toEqual({ count: 1, spread: null });
  });

  it('shows each row its runs in the table, one run where a row says nothing', () => {
    const table = formatTable([
      { what: 'search', goal: 'g', measured: 'm', ok: true, runs: { count: 5, spread: 0.123 } },
      { what: 'list', goal: 'g', measured: 'm', ok: false },
    ]);
    const [header, , search, list] = table.split('\n');
    expect(header).toMatch(/\bruns\b/);
    expect(search).toMatch(/5, spread 12 %\s+met$/);
    expect(list).toMatch(/\b1\s+MISSED$/);
  });
});

/** A run: the search's p99, the bare server's p99 just before it, the query's p99 (ms). */
function run(got: number, bare: number, query = 0.1): SearchRun {
  const p99 = (ms: number): Latency => ({ p50: ms / 2, p99: ms, requests: 1000, failures: 0 });
  return { got: p99(got), bare: p99(bare), direct: p99(query) };
}

describe('a search row is held to the bare server of its own moment', () => {
  it('takes the query and the bare server together as the floor', () => {
    expect(floorRatio(run(0.6, 0.3, 0.1))).toBeCloseTo(1.5);
  });

  it.each([
    // A busy moment slows search and bare alike (the third, 1.0×): the run of middle ratio
    // is the first (1.25×), not the one of middle p99, the second (0.8 ms, 4.0×).
    { runs: [run(0.5, 0.3), run(0.8, 0.1), run(1.6, 1.5)], picked: 0 },
    // Two runs: the higher of the middle two ratios, never the kinder one.
    { runs: [run(0.4, 0.3), run(0.6, 0.3)], picked: 1 },
    // One run: that run.
    { runs: [run(0.9, 0.5)], picked: 0 },
  ])('picks the run of median ratio of $runs.length', ({ runs, picked }) => {
    expect(medianRun(runs)).toBe(runs[picked]);
  });
});
