// How long a test may wait before it is taken to hang. None of these is a measure of
// speed: each is sized from the slowest run seen of what it bounds, on a machine with
// every core kept busy by other work, and then allowed four times that, so that a
// slower or busier machine gives the same verdicts. A test that needs longer names its
// own budget beside the work it bounds, with the reason.

/** One unit or service test (the slowest, a child process seeding a database, took 15 s). */
export const TEST_BUDGET_MS = 60_000;

/** A file's or a group's setting up and tearing down. */
export const HOOK_BUDGET_MS = 120_000;

/** One browser test (the slowest, axe on every screen in every state, took 20 s). */
export const BROWSER_TEST_BUDGET_MS = 240_000;

/** Starting a browser and a service, or building the client, for the browser tests. */
export const BROWSER_HOOK_BUDGET_MS = 300_000;

/**
 * A condition a browser test waits for: an element shown, a text changed, a poll
 * come true. Waits are on conditions only; this is how long a condition may take.
 */
export const CONDITION_BUDGET_MS = 30_000;

/** The time a property's runs may take before fast-check stops them and reports. */
export const PROPERTY_TIME_LIMIT_MS = 90_000;

/** One property test in all: its runs, the shrinking of a failure and the report. */
export const PROPERTY_BUDGET_MS = 150_000;

/**
 * A 100 MB upload through the fake native side to the service on loopback, written to
 * the service's disk (the slowest seen, on a loaded machine, took 20 s).
 */
export const LARGE_UPLOAD_BUDGET_MS = 120_000;
