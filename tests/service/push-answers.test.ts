// @vitest-environment node
// What a push service's answer, or the lack of one, comes to: how long a Retry-After asks
// to wait, whether a push that got no answer may go again, and the field read from an
// answer's body. Every sender of pushes reads its answers through these.

import { describe, expect, it } from 'vitest';
import { answerField, type PushOutcome, retryAfterMs, unanswered } from '../../service/push/message';

describe('a Retry-After', () => {
  const now = Date.parse('2027-01-03T12:00:00Z');
  // RFC 9110 section 10.2.3: delay-seconds, or an HTTP-date.
  const cases: [what: string, value: unknown, waitMs: number | undefined][] = [
    // absent: the push service named no wait
    ['absent', undefined, undefined],
    // an empty header names none either
    ['empty', '', undefined],
    // blanks alone are no number
    ['blanks', '   ', undefined],
    ['delay-seconds', '120', 120_000],
    // no wait at all: go again at once
    ['zero seconds', '0', 0],
    // blanks around the number, as a proxy may leave them
    ['delay-seconds with blanks around', ' 5 ', 5000],
    // a header sent twice: the first counts
    ['sent twice', ['3', '9'], 3000],
    ['an HTTP-date 30 s ahead', 'Sun, 03 Jan 2027 12:00:30 GMT', 30_000],
    // a date gone by asks for no wait, never a negative one
    ['an HTTP-date gone by', 'Sun, 03 Jan 2027 11:59:00 GMT', 0],
    // neither form: unreadable, so the sender's own backoff applies
    ['a word', 'soon', undefined],
    // a number where a header's text should be is no header
    ['not a text', 120, undefined],
    // digits inside other text are neither delay-seconds nor a date
    ['digits inside a word', 'in 5 s', undefined],
  ];
  it.each(cases)('%s asks to wait %s ms', (_what, value, waitMs) => {
    expect(retryAfterMs(value, now)).toBe(waitMs);
  });
});

describe('a push that got no whole answer', () => {
  const failed = (message: string, fields: object) => Object.assign(new Error(message), fields);
  const cases: [what: string, error: unknown, outcome: PushOutcome][] = [
    // given up for its time: no answer in time goes again, whatever the stream's state
    [
      'timed out',
      failed('no answer in time', { processed: 'maybe', timedOut: true }),
      { kind: 'retry', why: 'no answer in time' },
    ],
    // never taken up (refused stream, above a GOAWAY's last stream): harmless to send again
    [
      'never taken up',
      failed('refused', { processed: 'no', timedOut: false }),
      { kind: 'retry', why: 'not taken up (refused)' },
    ],
    // cut off after it was sent: the phone may show it already, so never again
    [
      'cut off after it was sent',
      failed('the stream was cut off', { processed: 'maybe', timedOut: false }),
      {
        kind: 'dropped',
        why: 'cut off before the answer (the stream was cut off); it may have arrived, so it is not sent again',
      },
    ],
    // an error that says nothing of the stream may have followed the push: never again
    [
      'an error of no known kind',
      new Error('socket hang up'),
      {
        kind: 'dropped',
        why: 'cut off before the answer (socket hang up); it may have arrived, so it is not sent again',
      },
    ],
    // something thrown that is no error at all is told as text, and counts as maybe sent
    [
      'no error at all',
      undefined,
      {
        kind: 'dropped',
        why: 'cut off before the answer (undefined); it may have arrived, so it is not sent again',
      },
    ],
  ];
  it.each(cases)('%s comes to the outcome it must', (_what, error, outcome) => {
    expect(unanswered(error)).toEqual(outcome);
  });
});

describe('a field of an answer', () => {
  const reason = (json: Record<string, unknown>) => json.reason;
  const cases: [what: string, body: string, field: string | undefined][] = [
    ['a JSON body with the field', '{"reason":"BadDeviceToken"}', 'BadDeviceToken'],
    // an empty body, as APNs sends with 200
    ['an empty body', '', undefined],
    // a proxy's page in place of the push service's answer
    ['a body of HTML', '<html>502 Bad Gateway</html>', undefined],
    // the field there, but no text
    ['the field as a number', '{"reason":5}', undefined],
    // JSON null: reading a field of it fails, and counts as no field
    ['a body of null', 'null', undefined],
  ];
  it.each(cases)('from %s is read as %s', (_what, body, field) => {
    expect(answerField(body, reason)).toBe(field);
  });
});
