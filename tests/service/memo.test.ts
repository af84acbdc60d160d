// @vitest-environment node
// What a connection prepares once: the statements of every module are made at a
// connection's first use and then given again, so that no request prepares SQL, and each
// connection has its own, since a statement belongs to the connection that made it.

import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/database';
import { perConnection } from '../../service/store/memo';
import { statements } from '../../service/store/statements';

describe('what a connection prepares once', () => {
  it('is made at its first use and given again after, one for each connection', () => {
    const made: unknown[] = [];
    const memo = perConnection((db) => {
      made.push(db);
      return { of: db };
    });
    const [a, b] = [openDatabase(':memory:'), openDatabase(':memory:')];
    try {
      const first = memo(a);
      expect(memo(a)).toBe(first);
      expect(memo(b)).not.toBe(first);
      expect(memo(b).of).toBe(b);
      expect(made).toEqual([a, b]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('holds the shared statements, each prepared once per connection', () => {
    const db = openDatabase(':memory:');
    try {
      expect(statements(db).userByNip).toBe(statements(db).userByNip);
    } finally {
      db.close();
    }
  });
});
