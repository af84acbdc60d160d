// What the letter list reads instead of walking a whole inbox: each inbox row's place in
// its user's list, each user's totals, the letters' searchable texts in folded form and a
// trigram index over them. Triggers keep all of it in step with `inbox` and `letters`, so
// no writer has to remember it, the deliver command included.
//
// The folded texts come from the connection's `fold` function (db.ts): SQLite's own
// lower() knows only ASCII, and a search must fold exactly as JavaScript's toLowerCase().
// A connection without that function can read the database but cannot add letters.

/** The letter columns a search can name, in the folded table and the index alike. */
export const SEARCHED_COLUMNS = [
  'no_agenda',
  'no_agenda_lokal',
  'unit_pengirim',
  'no_surat',
  'tgl_surat',
  'perihal',
  'tujuan_surat',
  'asal_surat',
] as const;

export type SearchedColumn = (typeof SEARCHED_COLUMNS)[number];

/** The trigram index of one column. */
export function searchTable(column: SearchedColumn): string {
  return `letter_search_${column}`;
}

const columns = SEARCHED_COLUMNS.join(', ');
const folded = (row: string) => SEARCHED_COLUMNS.map((c) => `fold(${row}.${c})`).join(', ');
const each = (statement: (column: SearchedColumn, table: string) => string) =>
  SEARCHED_COLUMNS.map((c) => statement(c, searchTable(c))).join('\n');

/** Merges each index into one piece, which a bulk load leaves in many. */
export const OPTIMIZE_SEARCH = each((_c, t) => `INSERT INTO ${t} (${t}) VALUES ('optimize');`);

/**
 * Brings a version 1 database to version 2 and fills what it adds from the rows already
 * there. Runs inside the caller's transaction.
 */
export const INBOX_INDEX = `
-- place: 1 for the row its user received first, the user's total for the latest. Of two
-- rows received in the same second the later arrival (higher id) has the higher place.
-- A page is then a range of places, found without stepping over the rows before it.
ALTER TABLE inbox ADD COLUMN place INTEGER NOT NULL DEFAULT 0;
DROP INDEX IF EXISTS inbox_by_user;
-- the order rows are placed in; the row id, last in every index, breaks ties
CREATE INDEX inbox_by_time ON inbox(user_id, received_at);
-- what a walk through a list reads of each row, without a visit to the row
CREATE INDEX inbox_by_place ON inbox(user_id, place, letter_id, read_at);
CREATE INDEX inbox_unread ON inbox(user_id, place, letter_id) WHERE read_at IS NULL;
-- the place of a letter in a user's list, without a visit to the row
CREATE INDEX inbox_by_letter ON inbox(user_id, letter_id, place);

CREATE TABLE inbox_counts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  total INTEGER NOT NULL,
  unread INTEGER NOT NULL
);

CREATE TABLE letter_folds (
  letter_id INTEGER PRIMARY KEY REFERENCES letters(id),
  ${SEARCHED_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(',\n  ')}
);

-- One index per column: a trigram common in one column (the organisation's name, say)
-- would otherwise slow every search of the others. Case-sensitive over texts already
-- folded, so that a match is exactly a substring of the folded text.
${each(
  (c, t) => `CREATE VIRTUAL TABLE ${t} USING fts5(${c}, content = 'letter_folds', content_rowid = 'letter_id',
  tokenize = 'trigram case_sensitive 1', columnsize = 0);`,
)}

UPDATE inbox SET place = ranked.n
FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY received_at, id) AS n FROM inbox) AS ranked
WHERE inbox.id = ranked.id;
INSERT INTO inbox_counts (user_id, total, unread)
  SELECT user_id, count(*), sum(read_at IS NULL) FROM inbox GROUP BY user_id;
INSERT INTO letter_folds (letter_id, ${columns}) SELECT id, ${folded('letters')} FROM letters;
${each((_c, t) => `INSERT INTO ${t} (${t}) VALUES ('rebuild');`)}

CREATE TRIGGER inbox_placed AFTER INSERT ON inbox BEGIN
  -- Nothing moves when the new row is the latest, as a delivered letter is.
  UPDATE inbox SET place = place + 1
    WHERE user_id = NEW.user_id AND (received_at, id) > (NEW.received_at, NEW.id);
  UPDATE inbox SET place = 1 + coalesce((
      SELECT place FROM inbox
      WHERE user_id = NEW.user_id AND (received_at, id) < (NEW.received_at, NEW.id)
      ORDER BY received_at DESC, id DESC LIMIT 1), 0)
    WHERE id = NEW.id;
  INSERT INTO inbox_counts (user_id, total, unread) VALUES (NEW.user_id, 1, NEW.read_at IS NULL)
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

CREATE TRIGGER inbox_removed AFTER DELETE ON inbox BEGIN
  UPDATE inbox SET place = place - 1 WHERE user_id = OLD.user_id AND place > OLD.place;
  UPDATE inbox_counts SET total = total - 1, unread = unread - (OLD.read_at IS NULL)
    WHERE user_id = OLD.user_id;
END;

CREATE TRIGGER inbox_read AFTER UPDATE OF read_at ON inbox
  WHEN (OLD.read_at IS NULL) <> (NEW.read_at IS NULL) BEGIN
  UPDATE inbox_counts SET unread = unread + (NEW.read_at IS NULL) - (OLD.read_at IS NULL)
    WHERE user_id = NEW.user_id;
END;

-- The places follow from these two; a row that should move is deleted and inserted anew.
CREATE TRIGGER inbox_kept BEFORE UPDATE OF user_id, received_at ON inbox
  WHEN NEW.user_id IS NOT OLD.user_id OR NEW.received_at IS NOT OLD.received_at BEGIN
  SELECT RAISE(ABORT, 'an inbox row keeps its user and time of receipt; delete it and insert it anew');
END;

CREATE TRIGGER letters_folded AFTER INSERT ON letters BEGIN
  INSERT INTO letter_folds (letter_id, ${columns}) VALUES (NEW.id, ${folded('NEW')});
  ${each((c, t) => `INSERT INTO ${t} (rowid, ${c}) SELECT letter_id, ${c} FROM letter_folds WHERE letter_id = NEW.id;`)}
END;

CREATE TRIGGER letters_refolded AFTER UPDATE OF id, ${columns} ON letters BEGIN
  ${each((c, t) => `INSERT INTO ${t} (${t}, rowid, ${c}) SELECT 'delete', letter_id, ${c} FROM letter_folds WHERE letter_id = OLD.id;`)}
  DELETE FROM letter_folds WHERE letter_id = OLD.id;
  INSERT INTO letter_folds (letter_id, ${columns}) VALUES (NEW.id, ${folded('NEW')});
  ${each((c, t) => `INSERT INTO ${t} (rowid, ${c}) SELECT letter_id, ${c} FROM letter_folds WHERE letter_id = NEW.id;`)}
END;

CREATE TRIGGER letters_removed AFTER DELETE ON letters BEGIN
  ${each((c, t) => `INSERT INTO ${t} (${t}, rowid, ${c}) SELECT 'delete', letter_id, ${c} FROM letter_folds WHERE letter_id = OLD.id;`)}
  DELETE FROM letter_folds WHERE letter_id = OLD.id;
END;
`;
