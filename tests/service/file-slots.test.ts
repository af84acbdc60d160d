// @vitest-environment node
// The files kept with a record, by slot: a kind of record that keeps none is refused by
// name, so that a slip in a caller shows at once instead of reading no file.

import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/database';
import { setSlotFile, slotFile } from '../../service/store/file-slots';

describe('file slots', () => {
  it('are refused for a kind of record that keeps no files, naming its table', () => {
    const db = openDatabase(':memory:');
    try {
      const letters = { table: 'letters', owner: 'id' };
      expect(() => slotFile(db, letters, 1, 1)).toThrow('no file slots in letters');
      expect(() => setSlotFile(db, letters, 1, 1, 'a.pdf')).toThrow('no file slots in letters');
    } finally {
      db.close();
    }
  });
});
