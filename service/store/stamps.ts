// Whether the service's clock stands behind what it wrote before: a clock set back (or a
// machine started with a flat battery) dates new dispositions before older ones, so that
// they fall off the first page, and makes sessions look younger than they are. The
// service goes on, and says so once, at its start.

import { type Clock, stamp } from './clock';
import type { DB } from './memo';

/** The newest moment this database holds that the service wrote from its own clock. */
function newestStamp(db: DB): number | undefined {
  const row = db
    .prepare<[], { at: number | null }>(
      `SELECT max(coalesce((SELECT max(last_used_at) FROM sessions), 0),
                  coalesce((SELECT max(created_at) FROM sessions), 0)) AS at`,
    )
    .get();
  return row?.at ? row.at : undefined;
}

/** The one line that says the clock stands behind the database, or none when it does not. */
export function clockBehindLine(db: DB, now: Clock): string | undefined {
  const newest = newestStamp(db);
  const at = now();
  if (newest === undefined || newest <= at.getTime()) return undefined;
  return (
    `the clock stands at ${stamp(at)}, behind the newest time this database holds, ` +
    `${stamp(new Date(newest))}: set the clock right; until then new entries are dated before older ones`
  );
}
