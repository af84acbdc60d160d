// A mutation pass: `npm run mutate` over every folder stryker.config.mjs names, or
// `npm run mutate -- <files>` over just those (the files of one's own change). Stryker's
// own tables go by file; this prints the score of each folder, and every survivor that is
// not marked equivalent, as file:line, so that it can be killed with a test or marked.

import { relative } from 'node:path';
import type { MutantResult } from '@stryker-mutator/api/core';
import { Stryker } from '@stryker-mutator/core';
import { equivalents } from '../stryker.config.mjs';

interface Equivalent {
  file: string;
  line: number;
  /** The column where the mutant starts, as the pass reports it, where a line holds several alike. */
  column?: number;
  mutator: string;
  replacement?: string;
  reason: string;
}

interface FolderScore {
  folder: string;
  killed: number;
  survived: number;
  equivalent: number;
  /** Killed of the mutants that are not equivalent, in percent; null when there were none. */
  score: number | null;
}

/** The mutant's place as `file:line`, as an editor counts lines. */
const placeOf = (mutant: MutantResult) =>
  `${relative(process.cwd(), mutant.fileName)}:${mutant.location.start.line}`;

/** Whether the survivor `mutant` is one of the `marked` equivalents. */
function isEquivalent(mutant: MutantResult, marked: readonly Equivalent[]): boolean {
  const place = placeOf(mutant);
  return marked.some(
    (e) =>
      `${e.file}:${e.line}` === place &&
      e.mutator === mutant.mutatorName &&
      (e.column === undefined || e.column === mutant.location.start.column) &&
      (e.replacement === undefined || e.replacement === mutant.replacement),
  );
}

/**
 * The score of each folder: a mutant killed, or one whose test ran past its time limit,
 * counts as killed; one no test ran, or that every test passed, as survived; compile and
 * run-time errors of the mutated code itself, and ignored mutants, count neither way.
 */
function scoresByFolder(results: readonly MutantResult[], marked: readonly Equivalent[]): FolderScore[] {
  const folders = new Map<string, FolderScore>();
  for (const mutant of results) {
    const file = relative(process.cwd(), mutant.fileName);
    const folder = file.slice(0, file.lastIndexOf('/'));
    const row = folders.get(folder) ?? { folder, killed: 0, survived: 0, equivalent: 0, score: null };
    folders.set(folder, row);
    if (mutant.status === 'Killed' || mutant.status === 'Timeout') row.killed += 1;
    else if (mutant.status === 'Survived' || mutant.status === 'NoCoverage') {
      if (isEquivalent(mutant, marked)) row.equivalent += 1;
      else row.survived += 1;
    }
  }
  for (const row of folders.values()) {
    const counted = row.killed + row.survived;
    row.score = counted === 0 ? null : Math.floor((1000 * row.killed) / counted) / 10;
  }
  return [...folders.values()].sort((a, b) => a.folder.localeCompare(b.folder));
}

/**
 * The marks of the files this pass mutated that no survivor matched: the code moved under
 * them (a mark goes by line) or a test now kills the mutant. Left as they are, they would
 * pass over another mutant that comes to stand at the same place.
 */
function unmatchedMarks(results: readonly MutantResult[], marked: readonly Equivalent[]): Equivalent[] {
  const mutated = new Set(results.map((m) => relative(process.cwd(), m.fileName)));
  const survivors = results.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage');
  return marked.filter((e) => mutated.has(e.file) && !survivors.some((m) => isEquivalent(m, [e])));
}

async function main(files: string[]): Promise<void> {
  const results = await new Stryker(files.length > 0 ? { mutate: files } : {}).runMutationTest();
  const marked: readonly Equivalent[] = equivalents;
  const survivors = results.filter(
    (m) => (m.status === 'Survived' || m.status === 'NoCoverage') && !isEquivalent(m, marked),
  );
  console.log(
    '\nSurvivors as file:line:column (kill each with a test, or mark it equivalent in stryker.config.mjs):',
  );
  for (const m of survivors) {
    console.log(
      `  ${placeOf(m)}:${m.location.start.column}  ${m.mutatorName}: ${JSON.stringify(m.replacement ?? '')} (${m.status})`,
    );
  }
  if (survivors.length === 0) console.log('  none');
  const stale = unmatchedMarks(results, marked);
  if (stale.length > 0) {
    console.log(
      '\nMarked equivalent, but no survivor is there any more (move the mark to its line, or drop it):',
    );
    for (const e of stale)
      console.log(`  ${e.file}:${e.line}${e.column === undefined ? '' : `:${e.column}`}  ${e.mutator}`);
  }
  console.log('\nScore per folder (killed of the mutants that are not equivalent):');
  for (const row of scoresByFolder(results, marked)) {
    const score = row.score === null ? '   -  ' : `${row.score.toFixed(1).padStart(5)}%`;
    console.log(
      `  ${score}  ${row.folder.padEnd(18)} ${row.killed} killed, ${row.survived} survived, ${row.equivalent} equivalent`,
    );
  }
}

await main(process.argv.slice(2));
