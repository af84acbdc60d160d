// The mutation pass (`npm run mutate`, or `npm run mutate -- <files>` for one's own change):
// StrykerJS changes the code of the folders that hold rules and state one slip at a time
// and runs the unit project against each; a change no test notices is a survivor.
// scripts/mutate.ts runs it and prints the score per folder.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // The unit project alone: the browser tests build the client and start a browser, far
  // too slow to run once per mutant.
  vitest: { configFile: 'vitest.unit.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/rules/**/*.ts',
    'src/runner/**/*.ts',
    // The bindings' parts that hold rules rather than plugin calls.
    'src/platform/bytes.ts',
    'src/platform/device-store.ts',
    'src/platform/native-away.ts',
    'src/platform/push-worker.ts',
    'src/platform/tab.ts',
    'service/store/**/*.ts',
    'service/accounts/**/*.ts',
    'service/push/**/*.ts',
    'service/http/cluster.ts',
    'service/http/waiting.ts',
    '!**/*.d.ts',
  ],
  // A mutant of a module-level value (a table, a pattern) runs every test related to its
  // file: which test first loaded the module says nothing about which tests read it.
  ignoreStatic: false,
  // Only what changed since the last pass is tested again (reports/, not committed).
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  // Half of an 8-core machine: each runner's tests start servers and workers of their own,
  // and the machine stays usable meanwhile.
  concurrency: 4,
  // A busy machine is no survivor: a mutant is taken to hang only well past a test's usual time.
  timeoutMS: 20_000,
  timeoutFactor: 2,
  reporters: ['progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['dist', 'dist-native', 'data', '.tmp', 'reports'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};

/**
 * Survivors that are equivalent: no program could tell the mutant from the code. Each
 * names its file, line, mutator and replacement as Stryker reports them, and why.
 * @type {{ file: string, line: number, column?: number, mutator: string, replacement?: string, reason: string }[]}
 */
export const equivalents = [
  // The sign-in mark is only ever compared with a mark the same function made: another mix of
  // the same bits behaves alike for every pair of sign-ins a tab meets.
  ...[
    [48, 'BitwiseOperator'],
    [49, 'BitwiseOperator'],
    [51, 'BitwiseOperator'],
    [52, 'BitwiseOperator'],
    [53, 'ArithmeticOperator'],
    [53, 'BitwiseOperator'],
  ].map(([line, mutator]) => ({
    file: 'src/runner/drafts.ts',
    line,
    mutator,
    reason: 'another mix of the sign-in mark; it is compared only with marks the same function made',
  })),
  {
    file: 'src/runner/drafts.ts',
    line: 60,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'JSON.parse(null) is null, as the check gives',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 61,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a tab store holding null then throws on reading its owner, and the catch reads it as none',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 61,
    mutator: 'LogicalOperator',
    reason: 'the same: null throws on reading its owner, and the catch reads it as none',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 62,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'an owner that is no text never equals the mark, so the drafts are replaced all the same',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 67,
    mutator: 'BlockStatement',
    reason: 'undefined from an unreadable store is taken as no drafts, as null is',
  },
  {
    file: 'src/rules/dates.ts',
    line: 62,
    column: 22,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'every pattern reads a year of four digits, so none above 9999 reaches the check',
  },
  {
    file: 'src/runner/actions.ts',
    line: 38,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason:
      'each screen hears one action and only the screen shown is alive, so a fresh map holds the same live listeners',
  },
  // A fieldset, an output or an object among a form's fields falls through every branch
  // below and gives nothing, so skipping it first only saves the look.
  ...['ConditionalExpression', 'LogicalOperator', 'StringLiteral'].map((mutator) => ({
    file: 'src/runner/form.ts',
    line: 53,
    mutator,
    reason: 'a fieldset, output or object gives no pair whether or not it is skipped first',
  })),
  {
    file: 'src/runner/form.ts',
    line: 24,
    column: 53,
    mutator: 'OptionalChaining',
    reason: 'a fieldset that holds a field of the form always sits inside the form, so it has a parent',
  },
  {
    file: 'src/runner/form.ts',
    line: 34,
    column: 17,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'Number.isFinite(undefined) is false, so no known position counts as 0 all the same',
  },
  {
    file: 'src/runner/form.ts',
    line: 72,
    column: 16,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'every field left after buttons, lists and text areas (the rest skipped above) is an input',
  },
  {
    file: 'src/runner/form.ts',
    line: 134,
    column: 9,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a list or text area has no check box type, and a read-only text area is kept below all the same',
  },
  {
    file: 'src/runner/form.ts',
    line: 145,
    column: 16,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'an input left here is never read-only, and its value can hold no line break to turn back',
  },
  ...[9, 47].map((column) => ({
    file: 'src/runner/form.ts',
    line: 189,
    column,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a click kept on anything but an image button is never used: only an image submitter reads it',
  })),
  {
    file: 'src/runner/form.ts',
    line: 189,
    column: 9,
    mutator: 'LogicalOperator',
    reason: 'a click kept on anything but an image button is never used: only an image submitter reads it',
  },
  {
    file: 'src/runner/form.ts',
    line: 193,
    column: 34,
    mutator: 'ObjectLiteral',
    reason: 'a tap with no position counts as the corner, as a tap at 0, 0 does',
  },
  ...[28, 40].map((column) => ({
    file: 'src/runner/form.ts',
    line: 19,
    column,
    mutator: 'StringLiteral',
    reason: 'check boxes and radio buttons are dealt with before this set is asked, wherever it is',
  })),
  ...[
    ['ConditionalExpression', 'true'],
    ['ConditionalExpression', 'false'],
    ['EqualityOperator', undefined],
  ].map(([mutator, replacement]) => ({
    file: 'src/runner/app.ts',
    line: 260,
    column: 11,
    mutator,
    ...(replacement === undefined ? {} : { replacement }),
    reason: 'after a layer closes, the check below finds its screen shown and opens nothing either way',
  })),
  {
    file: 'service/push/sender.ts',
    line: 52,
    column: 49,
    mutator: 'StringLiteral',
    reason: "a browser's push is named in the log by its push service's host, never by this name",
  },
  {
    file: 'service/push/sender.ts',
    line: 237,
    column: 9,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'no final answer is below 200: Node gives a 1xx as an information event, never as the response',
  },
  {
    file: 'service/push/sender.ts',
    line: 265,
    column: 28,
    mutator: 'StringLiteral',
    reason:
      'web-push takes an empty content encoding as its default, aes128gcm (web-push-lib.js lines 106, 166)',
  },
  {
    file: 'service/push/sender.ts',
    line: 339,
    column: 21,
    mutator: 'EqualityOperator',
    replacement: 'i <= LANES.length',
    reason: 'the fourth look is at the kind looked at first, which the same checks skip again',
  },
  {
    file: 'service/push/sender.ts',
    line: 361,
    column: 11,
    mutator: 'LogicalOperator',
    replacement: '!lane && !next',
    reason: 'nextLane gives only a kind with pushes waiting, so there is a push exactly when there is a kind',
  },
  ...[
    [371, 13, 'ConditionalExpression'],
    [372, 20, 'BooleanLiteral'],
  ].map(([line, column, mutator]) => ({
    file: 'service/push/sender.ts',
    line,
    column,
    mutator,
    reason: 'release is called once per push: by the finally, or at once for a kind that is off',
  })),
  ...[
    ['ConditionalExpression', 19],
    ['StringLiteral', 28],
  ].map(([mutator, column]) => ({
    file: 'service/push/sender.ts',
    line: 396,
    column,
    mutator,
    ...(mutator === 'ConditionalExpression' ? { replacement: 'false' } : {}),
    reason:
      "no pause is kept under the name 'web' (a browser's is under its host's), so browsers are open either way",
  })),
  {
    file: 'service/push/sender.ts',
    line: 416,
    column: 11,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'a second stop finds nothing waiting and gives back the same rows with the same values',
  },
  {
    file: 'service/push/sender.ts',
    line: 418,
    column: 7,
    mutator: 'CallExpression',
    reason: 'a poll after the stop returns at once, and the timer is unref-ed, so it keeps nothing alive',
  },
];
