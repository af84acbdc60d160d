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
    'service/http/scavenge.ts',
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
  {
    file: 'src/rules/newletters.ts',
    line: 90,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'with no letter in common both ways give the total before: -1 less the index -1 of nothing',
  },
  {
    file: 'src/rules/uploadsize.ts',
    line: 30,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'with no limit given, bytes > undefined is false all the same',
  },
  // Short cuts that skip work only where the long way would give the same text.
  {
    file: 'src/rules/address.ts',
    line: 15,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'replacing characters a text does not hold changes nothing; the test only spares the work',
  },
  {
    file: 'src/rules/address.ts',
    line: 8,
    mutator: 'Regex',
    reason: 'the pattern only decides whether the replacements run, and they change nothing it misses',
  },
  {
    file: 'src/rules/letters.ts',
    line: 14,
    mutator: 'StringLiteral',
    reason: 'the edge test only spares the trimming, which changes nothing on a text without outer spaces',
  },
  {
    file: 'src/rules/address.ts',
    line: 44,
    mutator: 'EqualityOperator',
    replacement: 'lead <= 0x80',
    reason: 'a lone %80 fails to decode as one escape or as two, and is kept either way',
  },
  ...['ConditionalExpression', 'LogicalOperator', 'StringLiteral'].map((mutator) => ({
    file: 'src/rules/values.ts',
    line: 32,
    mutator,
    reason:
      'for every number and truth value a reply or the store holds, JSON.stringify gives the same text as String',
  })),
  ...['ConditionalExpression', 'StringLiteral'].map((mutator) => ({
    file: 'src/rules/documents.ts',
    line: 22,
    mutator,
    reason: 'pdf is among the document extensions, so a PDF never opens directly either way',
  })),
  {
    file: 'src/rules/documents.ts',
    line: 52,
    mutator: 'Regex',
    replacement: '/([\\s\\S]*[^\\s])-[0-9a-f]{32}((?:\\.[A-Za-z0-9]{1,10})?\\s*)$/',
    reason: 'a greedy start matches from the first character wherever a match exists, anchored or not',
  },
  {
    file: 'src/rules/signinretry.ts',
    line: 110,
    mutator: 'ArrayDeclaration',
    reason: 'a made-up name is no contract name, so it never changes whether the pairs are kept',
  },
  {
    file: 'src/rules/once.ts',
    line: 24,
    mutator: 'OptionalChaining',
    reason: 'both runs have the same length, so b[i] is always there',
  },
  // The phone's store at start: keys() lists only keys Preferences holds, so get() never
  // answers null for one; removing a key it does not hold does nothing
  // (PreferencesPlugin.java remove, Preferences.swift removeValue).
  {
    file: 'src/platform/device-store.ts',
    line: 57,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a key that keys() listed always has a text',
  },
  {
    file: 'src/platform/device-store.ts',
    line: 59,
    mutator: 'MethodExpression',
    reason: 'removing from Preferences a secret it does not hold does nothing',
  },
  {
    file: 'src/platform/device-store.ts',
    line: 69,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a secret kept as null reads as none, and forgetting it at the secure store does nothing',
  },
  {
    file: 'src/platform/push-worker.ts',
    line: 15,
    mutator: 'StringLiteral',
    reason: 'the app and the worker name their cache by this one constant, so any name serves both',
  },
  {
    file: 'src/platform/push-worker.ts',
    line: 95,
    mutator: 'ObjectLiteral',
    reason: "matchAll's own defaults are windows only, and only those this worker controls",
  },
  {
    file: 'src/runner/drafts.ts',
    line: 62,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'JSON.parse(null) is null, as the check gives',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 63,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a tab store holding null then throws on reading its owner, and the catch reads it as none',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 63,
    mutator: 'LogicalOperator',
    reason: 'the same: null throws on reading its owner, and the catch reads it as none',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 64,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'an owner that is no text never equals the mark, so the drafts are replaced all the same',
  },
  {
    file: 'src/runner/drafts.ts',
    line: 69,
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
    line: 44,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason:
      'each screen hears one action and only the screen shown is alive, so a fresh map holds the same live listeners',
  },
  {
    file: 'src/runner/form.ts',
    line: 48,
    column: 51,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason:
      "every input but an image button is among a form's elements, so only an image submitter can be missing",
  },
  // A fieldset, an output or an object among a form's fields falls through every branch
  // below and gives nothing, so skipping it first only saves the look.
  ...['ConditionalExpression', 'LogicalOperator', 'StringLiteral'].map((mutator) => ({
    file: 'src/runner/form.ts',
    line: 68,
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
    line: 87,
    column: 16,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'every field left after buttons, lists and text areas (the rest skipped above) is an input',
  },
  {
    file: 'src/runner/form.ts',
    line: 149,
    column: 9,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a list or text area has no check box type, and a read-only text area is kept below all the same',
  },
  {
    file: 'src/runner/form.ts',
    line: 160,
    column: 16,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'an input left here is never read-only, and its value can hold no line break to turn back',
  },
  ...[9, 47].map((column) => ({
    file: 'src/runner/form.ts',
    line: 204,
    column,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a click kept on anything but an image button is never used: only an image submitter reads it',
  })),
  {
    file: 'src/runner/form.ts',
    line: 204,
    column: 9,
    mutator: 'LogicalOperator',
    reason: 'a click kept on anything but an image button is never used: only an image submitter reads it',
  },
  {
    file: 'src/runner/form.ts',
    line: 208,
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
  // The title handed to pushState and replaceState: browsers ignore it (the HTML standard calls
  // it unused; happy-dom names it so, history/History.js:102), so no text there shows.
  ...[
    [144, 84],
    [206, 43],
    [211, 40],
    [217, 41],
    [222, 38],
  ].map(([line, column]) => ({
    file: 'src/runner/app.ts',
    line,
    column,
    mutator: 'StringLiteral',
    reason: "a history entry's title is ignored by every browser",
  })),
  {
    file: 'src/runner/device.ts',
    line: 24,
    column: 36,
    mutator: 'StringLiteral',
    reason: "a history entry's title is ignored by every browser",
  },
  {
    file: 'src/runner/app.ts',
    line: 69,
    column: 26,
    mutator: 'StringLiteral',
    reason: "a location's hash is empty or starts with #, and the empty one sliced is empty still",
  },
  {
    file: 'src/runner/app.ts',
    line: 144,
    column: 36,
    mutator: 'LogicalOperator',
    reason: 'an entry holds nothing but the place and scroll the app writes, and both are written anew',
  },
  {
    file: 'src/runner/app.ts',
    line: 273,
    column: 18,
    mutator: 'OptionalChaining',
    replacement: 'target.closest',
    reason: 'a click dispatched on the page always has a target',
  },
  {
    file: 'src/runner/app.ts',
    line: 275,
    column: 35,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'the href is undefined only where there is no link, which the check before returns on',
  },
  ...[19, 51].map((column) => ({
    file: 'src/runner/pageform.ts',
    line: 57,
    column,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: "a field's selection start and end are null together, so either check alone decides",
  })),
  {
    file: 'src/runner/screen.ts',
    line: 140,
    column: 11,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'a second end finds the stops emptied by the first, so it stops nothing either way',
  },
  {
    file: 'src/runner/place.ts',
    line: 12,
    column: 10,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'no page is more than 1 when there is none: undefined > 1 is false',
  },
  {
    file: 'src/runner/pageform.ts',
    line: 49,
    column: 23,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a form contains no null, so with no focus the check below gives none all the same',
  },
  {
    file: 'src/runner/pageform.ts',
    line: 61,
    column: 55,
    mutator: 'StringLiteral',
    reason:
      'a field whose caret is known always has a selection direction; only one without a caret has none',
  },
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
  ...[
    [23, 'ObjectLiteral'],
    [31, 'StringLiteral'],
  ].map(([column, mutator]) => ({
    file: 'service/http/scavenge.ts',
    line: 73,
    column,
    mutator,
    reason:
      "V8's collector takes any truthy argument without a known type as a young collection, as it takes { type: 'minor' }",
  })),
  // A settled promise ignores a second settling, and no message comes after the channel's
  // 'disconnect': the entries of what a worker waits for only hold memory once answered.
  ...[
    [131, 'waiting.delete'],
    [138, 'waiting.clear'],
    [166, 'waiting.delete'],
    [170, 'waiting.clear'],
  ].map(([line]) => ({
    file: 'service/http/cluster.ts',
    line,
    mutator: 'CallExpression',
    reason:
      'an answered or failed ask is settled already: a second settling does nothing, and nothing arrives after disconnect',
  })),
  {
    file: 'service/http/cluster.ts',
    line: 94,
    column: 10,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason:
      'a message is never undefined (Node refuses to send one), and any other value that is no object has no kind',
  },
  ...[376, 391].map((line) => ({
    file: 'service/http/cluster.ts',
    line,
    mutator: 'ArrayDeclaration',
    reason: "only a give of the address 'Stryker was here' could tell, and no socket's address is spelled so",
  })),
  {
    file: 'service/http/cluster.ts',
    line: 392,
    mutator: 'CallExpression',
    reason: 'a dead worker sends nothing more and ends once, so its list of places is never read again',
  },
  ...[
    ['MethodExpression', undefined],
    ['ConditionalExpression', 'true'],
  ].map(([mutator, replacement]) => ({
    file: 'service/http/cluster.ts',
    line: 432,
    mutator,
    ...(replacement === undefined ? {} : { replacement }),
    reason:
      'cluster.workers holds no undefined: Node deletes a worker from it (lib/internal/cluster/primary.js)',
  })),
  // A name just read from the folder is removed only here: the waiting files of a dead process
  // are its own, and the start settles and sweeps before any upload is under way.
  ...[
    [79, 'ObjectLiteral'],
    [79, 'BooleanLiteral'],
    [86, 'BooleanLiteral', 45],
    [127, 'ObjectLiteral'],
    [127, 'BooleanLiteral'],
  ].map(([line, mutator, column]) => ({
    file: 'service/http/waiting.ts',
    line,
    ...(column === undefined ? {} : { column }),
    mutator,
    reason: 'the file was just listed and nothing else removes it meanwhile, so force changes nothing',
  })),
  {
    file: 'service/accounts/sign-in.ts',
    line: 55,
    column: 23,
    mutator: 'OptionalChaining',
    reason: 'a turn ends only while its address has a line: the line goes with the last turn',
  },
  {
    file: 'service/accounts/sign-in.ts',
    line: 188,
    column: 14,
    mutator: 'ObjectLiteral',
    reason: 'an outcome without `right` reads as a wrong password wherever it is read, across processes too',
  },
  {
    file: 'service/accounts/sign-in.ts',
    line: 228,
    column: 30,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason: 'a device is known only by the proof it sent, so a known device always sent one',
  },
  {
    file: 'service/accounts/throttle.ts',
    line: 49,
    column: 43,
    mutator: 'StringLiteral',
    reason: 'node:crypto reads a text given no encoding as UTF-8',
  },
  {
    file: 'service/accounts/throttle.ts',
    line: 78,
    column: 72,
    mutator: 'BooleanLiteral',
    reason: 'a refusal as busy is told apart by the field being there, whatever its value',
  },
  {
    file: 'service/accounts/throttle.ts',
    line: 149,
    column: 11,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'a sweep at every new key drops only keys already forgotten, which their next use drops anyway',
  },
  ...[150, 125].map((line) => ({
    file: 'service/accounts/throttle.ts',
    line,
    column: line === 150 ? 27 : 43,
    mutator: 'ArrayDeclaration',
    reason:
      'a placeholder that is no time leaves at the next count and never makes a key live, on any clock past 1970',
  })),
  {
    file: 'service/accounts/throttle.ts',
    line: 124,
    column: 9,
    mutator: 'ConditionalExpression',
    replacement: 'false',
    reason:
      'a key reset to nothing is forgotten at its next use or sweep, as a deleted one, on any clock past 1970',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 153,
    column: 34,
    mutator: 'ArithmeticOperator',
    reason: 'scrypt needs exactly 128 r (N + p + 2) bytes, so a slack of one byte runs as one of a MiB',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 98,
    column: 21,
    mutator: 'ArithmeticOperator',
    replacement: '2 ** logN - p',
    reason:
      'no cost a stored hash may name lies between 128 r (N + 1) and 128 r (N + 3) across 512 MiB, and the MiB of slack covers the rest',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 107,
    column: 7,
    mutator: 'EqualityOperator',
    reason: 'with p = 1, 128 r (N + 3) is never exactly 512 MiB: N + 3 is odd',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 177,
    column: 32,
    mutator: 'ArrayDeclaration',
    reason: 'every place of the array is written before it is given, so its first length does not show',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 185,
    column: 46,
    mutator: 'MethodExpression',
    reason: 'a lane with no password left ends at once, so lanes beyond the passwords hash nothing',
  },
  {
    file: 'service/accounts/passwords.ts',
    line: 159,
    column: 11,
    mutator: 'ConditionalExpression',
    replacement: 'true',
    reason: 'the pool rejects with errors only; anything else has no message for the pattern to match',
  },
  ...[
    ['service/accounts/checks.ts', 22, 67],
    ['service/accounts/sessions.ts', 26, 45],
  ].map(([file, line, column]) => ({
    file,
    line,
    column,
    mutator: 'StringLiteral',
    reason: 'node:crypto reads a text given no encoding as UTF-8',
  })),
  {
    file: 'service/accounts/checks.ts',
    line: 22,
    column: 38,
    mutator: 'StringLiteral',
    reason:
      'credentials and tokens are hashed into tables of their own and are random, so no lookup meets the other kind either way',
  },
  // No token or credential kept is the hash of the empty text: the lookup finds none either way.
  ...[
    ['service/accounts/sessions.ts', 63, 36, 'ConditionalExpression'],
    ['service/accounts/sessions.ts', 63, 46, 'StringLiteral'],
    ['service/accounts/checks.ts', 36, 41, 'ConditionalExpression'],
    ['service/accounts/checks.ts', 36, 56, 'StringLiteral'],
  ].map(([file, line, column, mutator]) => ({
    file,
    line,
    column,
    mutator,
    ...(mutator === 'ConditionalExpression' ? { replacement: 'false' } : {}),
    reason: 'no kept token or credential is the hash of the empty text, so the lookup finds none either way',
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
