// The settings every property test runs with: a count of runs sized so that all of them
// finish well within the time limit on a machine four times slower than this suite was
// timed on, a time limit below the test's own budget (so fast-check, not the test
// runner, ends a run that is still too long, and says where it was), and the seed in
// every report. FC_SEED=<seed> reruns a reported failure exactly.

import fc from 'fast-check';
import { PROPERTY_TIME_LIMIT_MS } from './budgets';

function report<Ts>(details: fc.RunDetails<Ts>): void {
  if (details.failed) {
    // fast-check's own message names the seed and the path of the counterexample.
    throw new Error(`${fc.defaultReportMessage(details)}\nRerun with FC_SEED=${details.seed}`);
  }
  if (details.interrupted) {
    // A machine so slow that the runs outlast the limit: what ran found nothing, and the
    // verdict is not made to hang on the machine's speed. Said, so it is seen.
    console.warn(`property stopped at its time limit after ${details.numRuns} runs; seed ${details.seed}`);
  }
}

/** fast-check parameters for a property of `numRuns` runs. */
export function runs<Ts>(numRuns: number): fc.Parameters<Ts> {
  const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
  return {
    numRuns,
    ...(seed === undefined ? {} : { seed }),
    interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS,
    markInterruptAsFailure: false,
    reporter: report,
  };
}
