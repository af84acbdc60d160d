// @vitest-environment node
// The service keeps a note or a remark exactly when the client's rule lets it through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asSent } from '../../src/rules/notelength';
import { noteCases } from '../notecases';
import { BUDI_NIP, type Phone, phoneOf, type Reply, type Service, startService, wholeList } from './helpers';

let service: Service;
let demo: Phone;
/**
 * Case i works on letters[i], so the seeded demo inbox must hold at least as many letters as
 * noteCases has entries.
 */
let letters: string[];

beforeAll(async () => {
  service = await startService();
  demo = await phoneOf(service, 'demo');
  letters = (await wholeList(demo)).map((e) => e.no);
});

afterAll(async () => {
  // If startService throws, service is still undefined here; the optional call keeps this hook
  // from adding a second error to the real one.
  await service?.close();
});

describe('the length of what is kept', () => {
  it.each(noteCases.map(([what, text, fits], i) => [what, fits, text, i] as const))(
    'a note or a remark of %s is kept: %s',
    async (_what, fits, text, i) => {
      const sent = asSent(text); // as the form sends it
      const noagenda = letters[i] as string;
      const disposed = await demo.call('api_suratmasukdetail', [
        ['noagenda', noagenda],
        ...demo.user,
        ['disposisi[]', BUDI_NIP],
        ['sifat', 'Biasa'],
        ['catatan', sent],
      ]);
      const action = (disposed.disposisiaction as { Status: string; Action: string }[])[0];
      // The second argument is the message of a failed assertion, so a wrong verdict shows the
      // server's own words and not just true against false.
      expect(action?.Status === 'Sukses', action?.Action).toBe(fits);

      const reported: Reply = await demo.call('api_inputprogress', [
        ['noagenda', noagenda],
        ...demo.user,
        ['statusdisposisi', '1'],
        ['keterangan', sent],
      ]);
      const said = (reported.misc as { InputProgress: string }[])[0]?.InputProgress;
      expect(said === 'sukses', said).toBe(fits);

      // The reply alone doesn't prove what was stored. Matching on the exact text sent means a
      // note cut short or altered on its way in finds no row, and a refused one must leave none.
      const kept = service.query<{ id: number }>(
        'SELECT d.id FROM dispositions d JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ? AND d.catatan = ?',
        noagenda,
        sent,
      );
      expect(kept).toHaveLength(fits ? 1 : 0);
    },
  );
});
