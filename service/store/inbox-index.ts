// What the letter list reads instead of walking a whole inbox: each inbox row's place in
// its user's list, each user's totals, the letters' searchable texts in folded form, a
// trigram index over them and, for search texts too short for a trigram, an index of the
// pieces of one and two characters they hold. Triggers keep all of it in step with `inbox`
// and `letters`, so no writer has to remember it, the deliver command included.
//
// The folded texts come from the connection's `fold` function (db.ts): SQLite's own
// lower() knows only ASCII, and a search must fold exactly as JavaScript's toLowerCase().
// A connection without it, or without `pieces`, can read the database but cannot add letters.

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

/** The index of one column's pieces: the texts of one and two characters it holds. */
export function piecesTable(column: SearchedColumn): string {
  return `letter_pieces_${column}`;
}

/**
 * The word that stands for a text of one or two characters in the pieces' index: "u" and
 * the hexadecimal code point of each character. Made of ASCII letters and digits alone, it
 * comes out of the tokenizer whole and cannot be read as the query language's own; "u" is
 * no hex digit, so no two texts share a word.
 */
export function pieceWord(text: string): string {
  let word = '';
  for (const char of text) word += charWord(char.codePointAt(0) as number);
  return word;
}

const ASCII_WORDS = Array.from({ length: 128 }, (_, c) => `u${c.toString(16)}`);

function charWord(codePoint: number): string {
  return ASCII_WORDS[codePoint] ?? `u${codePoint.toString(16)}`;
}

/** Above every code point: a pair is kept as one number, (first + 1) * PAST + second. */
const PAST = 0x110000;

/**
 * A folded text as its pieces' index takes it: the word of each piece it holds, each once.
 * Characters are code points, as the trigram tokenizer and the search count them. Pieces
 * are told apart as numbers, not words, since this runs for every text a letter is written
 * with, a bulk load's too.
 */
export function pieceDocument(text: string): string {
  const pieces = new Set<number>();
  let before = -1;
  for (let k = 0; k < text.length; ) {
    const char = text.codePointAt(k) as number;
    k += char > 0xffff ? 2 : 1;
    pieces.add(char);
    if (before >= 0) pieces.add((before + 1) * PAST + char);
    before = char;
  }
  const words: string[] = [];
  for (const piece of pieces) {
    words.push(
      piece < PAST ? charWord(piece) : charWord(Math.floor(piece / PAST) - 1) + charWord(piece % PAST),
    );
  }
  return words.join(' ');
}

const columns = SEARCHED_COLUMNS.join(', ');
const folded = (row: string) => SEARCHED_COLUMNS.map((c) => `fold(${row}.${c})`).join(', ');
const each = (statement: (column: SearchedColumn, table: string) => string) =>
  SEARCHED_COLUMNS.map((c) => statement(c, searchTable(c))).join('\n');

/** Merges each index into one segment, which a bulk load leaves in many. */
export const OPTIMIZE_SEARCH = [searchTable, piecesTable]
  .map((table) =>
    SEARCHED_COLUMNS.map((c) => `INSERT INTO ${table(c)} (${table(c)}) VALUES ('optimize');`).join('\n'),
  )
  .join('\n');

/** How one kind of index of a column takes in and lets go of a letter's row of `letter_folds`. */
interface ColumnIndex {
  add: (column: SearchedColumn, letter: string) => string;
  remove: (column: SearchedColumn, letter: string) => string;
}

const trigrams: ColumnIndex = {
  add: (c, letter) =>
    `INSERT INTO ${searchTable(c)} (rowid, ${c}) SELECT letter_id, ${c} FROM letter_folds WHERE letter_id = ${letter};`,
  remove: (c, letter) => {
    const t = searchTable(c);
    return `INSERT INTO ${t} (${t}, rowid, ${c}) SELECT 'delete', letter_id, ${c} FROM letter_folds WHERE letter_id = ${letter};`;
  },
};

// The pieces' index keeps no copy of its documents, so a letter leaves it with the same
// document it came in with, made again from the folded text still there.
const pieces: ColumnIndex = {
  add: (c, letter) =>
    `INSERT INTO ${piecesTable(c)} (rowid, ${c}) SELECT letter_id, pieces(${c}) FROM letter_folds WHERE letter_id = ${letter};`,
  remove: (c, letter) => {
    const t = piecesTable(c);
    return `INSERT INTO ${t} (${t}, rowid, ${c}) SELECT 'delete', letter_id, pieces(${c}) FROM letter_folds WHERE letter_id = ${letter};`;
  },
};

/** The triggers that keep the folded texts, and the given indexes over them, in step with `letters`. */
function letterTriggers(indexes: readonly ColumnIndex[]): string {
  const all = (statement: (index: ColumnIndex, column: SearchedColumn) => string) =>
    indexes.flatMap((index) => SEARCHED_COLUMNS.map((c) => statement(index, c))).join('\n  ');
  return `CREATE TRIGGER letters_folded AFTER INSERT ON letters BEGIN
  INSERT INTO letter_folds (letter_id, ${columns}) VALUES (NEW.id, ${folded('NEW')});
  ${all((index, c) => index.add(c, 'NEW.id'))}
END;

CREATE TRIGGER letters_refolded AFTER UPDATE OF id, ${columns} ON letters BEGIN
  ${all((index, c) => index.remove(c, 'OLD.id'))}
  DELETE FROM letter_folds WHERE letter_id = OLD.id;
  INSERT INTO letter_folds (letter_id, ${columns}) VALUES (NEW.id, ${folded('NEW')});
  ${all((index, c) => index.add(c, 'NEW.id'))}
END;

CREATE TRIGGER letters_removed AFTER DELETE ON letters BEGIN
  ${all((index, c) => index.remove(c, 'OLD.id'))}
  DELETE FROM letter_folds WHERE letter_id = OLD.id;
END;
`;
}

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

${letterTriggers([trigrams])}
`;

/**
 * Brings a version 2 database to version 3: an index of the pieces of each searched
 * column, for the texts too short to hold a trigram, filled from the folded texts already
 * there. Runs inside the caller's transaction, on a connection with the `pieces` function.
 */
export const PIECES_INDEX = `
-- Contentless, since the documents follow from letter_folds; without positions or sizes,
-- since a search asks only which letters hold a piece, and checks each one it names.
${each(
  (c) => `CREATE VIRTUAL TABLE ${piecesTable(c)} USING fts5(${c}, content = '', detail = none, columnsize = 0,
  tokenize = 'ascii');`,
)}
${each((c) => `INSERT INTO ${piecesTable(c)} (rowid, ${c}) SELECT letter_id, pieces(${c}) FROM letter_folds;`)}
DROP TRIGGER letters_folded;
DROP TRIGGER letters_refolded;
DROP TRIGGER letters_removed;
${letterTriggers([trigrams, pieces])}`;
