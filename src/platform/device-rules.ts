// The app's own rules the phone binding needs but, standing below every floor, may not
// import: handed in from the entry (src/native-rules.ts), fetched only inside the phone app.

/** The background check's storage as its handlers see it (the runner's CapacitorKV). */
export interface CheckStorage {
  get(key: string): unknown;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface DeviceRules {
  /** How long an upload of `bytes` may take in all, as the service allows it. */
  uploadTimeLimitMs(bytes: number): number;
  /** The check's own hand-over at sign-in (or forgetting, without `check`), on its storage. */
  armCheck(storage: CheckStorage, args: unknown): unknown;
  /** The check's own agreement with the open app on what was seen, on its storage. */
  syncCheck(storage: CheckStorage, args: unknown): unknown;
  /** The letter list of a user: where a tap on the check's notice leads. */
  letterList(userid: string | null, nip: string | null): string;
  /** The store keys of the user signed in. */
  userKeys: { userid: string; nip: string };
}
