// What a connection prepares once: statements, and the transactions made of them. A
// prepared statement belongs to its connection, so the memo is kept per connection and
// goes with it.

import type Database from 'better-sqlite3';

export type DB = Database.Database;

/** `make` run once per connection; later calls with the same connection give the same value. */
export function perConnection<T>(make: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}
