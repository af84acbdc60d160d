// Names the phone app's background check shares between the binding that dispatches to it,
// its script and capacitor.config.ts; apart from the contract, so no page load carries them.

/**
 * The background check's runner as capacitor.config.ts names it (its label is its storage's
 * name and, on iOS, its task identifier) and the events its script answers: the system's
 * scheduled check, and the app's handing over and agreeing on what was seen.
 */
export const BACKGROUND_RUNNER = {
  label: 'org.halvestra.selvarin.check',
  check: 'checkNewLetters',
  arm: 'armCheck',
  sync: 'syncSeen',
  /** The action type of the check's notice, by which the app knows a tap on it as its own. */
  tapAction: 'open-letter-list',
} as const;

/** The check's storage keys, with a prefix of their own: on iOS the storage is the app's UserDefaults. */
export const CHECK_KEYS = {
  nip: 'vemo.check.nip',
  point: 'vemo.check.tglcheck',
  total: 'vemo.check.msgtotal',
  credential: 'vemo.check.idcek',
  platform: 'vemo.check.platform',
} as const;
