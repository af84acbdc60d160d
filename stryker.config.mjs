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
  // A proof this service hands out is 43 characters of base64url: an empty or a longer text
  // is looked up in vain all the same, so these checks only spare the lookup.
  ...[
    [36, 'ConditionalExpression', 'false'],
    [46, 'StringLiteral', undefined],
    [52, 'ConditionalExpression', 'false'],
    [52, 'EqualityOperator', 'proof.length >= 200'],
  ].map(([column, mutator, replacement]) => ({
    file: 'service/store/devices.ts',
    line: 52,
    column,
    mutator,
    ...(replacement === undefined ? {} : { replacement }),
    reason:
      'no proof handed out is empty or near 200 characters; such a text is looked up in vain all the same',
  })),
  {
    file: 'service/store/outbox.ts',
    line: 105,
    mutator: 'StringLiteral',
    reason: 'only the phone outbox reads the lane, and every phone caller names its platform',
  },
  {
    file: 'service/store/outbox.ts',
    line: 109,
    column: 7,
    mutator: 'EqualityOperator',
    replacement: 'limit < 0',
    reason: 'a room of 0 asks SQLite for LIMIT 0, which gives no push either',
  },
  {
    file: 'service/store/outbox.ts',
    line: 109,
    column: 21,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'with nothing due the transaction finds nothing either; the look only spares the write lock',
  },
  {
    file: 'service/store/database.ts',
    line: 44,
    column: 9,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'the connection is still open whenever preparing it fails: nothing before the catch closes it',
  },
  {
    file: 'service/store/download-area.ts',
    line: 21,
    mutator: 'StringLiteral',
    reason: 'split always gives at least one part, so its last is never missing',
  },
  {
    file: 'service/store/file-slots.ts',
    line: 71,
    mutator: 'OptionalChaining',
    reason: 'a SELECT of sums without FROM always gives one row',
  },
  ...[
    ['service/store/busy.ts', 13],
    ['service/store/full.ts', 12],
  ].map(([file, line]) => ({
    file,
    line,
    column: 10,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a code that is no text is in no set of texts either',
  })),
  {
    file: 'service/store/devices.ts',
    line: 33,
    column: 45,
    mutator: 'StringLiteral',
    reason: 'an empty encoding is read as utf8, the default, and a proof is ASCII anyway',
  },
  {
    file: 'service/store/download-area.ts',
    line: 23,
    column: 26,
    mutator: 'Regex',
    reason:
      'the text tested starts at the last dot and holds no other, so the dot matched is its first character',
  },
  {
    file: 'service/store/download-area.ts',
    line: 33,
    column: 16,
    mutator: 'Regex',
    reason: 'every run of other characters became one "-" just before, so no end holds two',
  },
  // At the current version the upgrade adds no step and writes the version it found.
  ...[
    ['service/store/migrations.ts', 45, 9],
    ['service/store/database.ts', 251, 7],
  ].flatMap(([file, line, column]) =>
    [
      ['ConditionalExpression', 'true'],
      ['EqualityOperator', 'version <= SCHEMA_VERSION'],
    ].map(([mutator, replacement]) => ({
      file,
      line,
      column,
      mutator,
      replacement,
      reason:
        'at the current version an upgrade runs the schema and no step, as opening does, and keeps the version',
    })),
  ),
  {
    file: 'service/store/database.ts',
    line: 119,
    column: 7,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason:
      'a marked file read through the read-only look is found marked there too; the check only spares the look',
  },
  {
    file: 'service/store/database.ts',
    line: 252,
    column: 8,
    mutator: 'CallExpression',
    reason:
      'a file at the current version holds every table already, and each statement of the schema only makes a missing one',
  },
  {
    file: 'service/store/database.ts',
    line: 67,
    column: 19,
    mutator: 'OptionalChaining',
    reason: 'a count without GROUP BY always gives one row',
  },
  {
    file: 'service/store/database.ts',
    line: 195,
    column: 7,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'a code that is no text is in no set of texts either, so it is given back as it was all the same',
  },
  {
    file: 'service/store/database.ts',
    line: 126,
    column: 61,
    mutator: 'BooleanLiteral',
    reason: 'the file was found by stat just before; read only, a missing one could not be created anyway',
  },
  {
    file: 'service/store/push.ts',
    line: 180,
    column: 10,
    mutator: 'OptionalChaining',
    reason: 'a count without GROUP BY always gives one row',
  },
];
