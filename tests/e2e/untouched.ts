// Letters for the tests that act on them: one of the demo inbox that nobody has disposed
// or reported on yet, so that what a test counts is only its own doing.

import type { RunningService } from './harness';

/** The newest such letter of the reference service, after skipping `skip` of them. */
export function untouchedLetter(service: RunningService, skip: number): string {
  return service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo'
        AND NOT EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
        AND NOT EXISTS (SELECT 1 FROM progress_reports p WHERE p.letter_id = l.id)
      ORDER BY i.id DESC LIMIT 1 OFFSET ?`,
    skip,
  )[0]?.no_agenda as string;
}
