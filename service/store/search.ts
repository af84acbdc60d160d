// The letter list: one page of a user's inbox, paged and searched, and the counts kept
// beside it. The search planner picks, for each search, the cheapest way to its page.

import type { Statement } from 'better-sqlite3';
import { isoDate, readDate } from '../../src/rules/dates';
import { piecesTable, pieceWord, type SearchedColumn, searchTable } from './inbox-index';
import { type DB, perConnection } from './memo';
import { statements, type UserRow } from './statements';

export const PAGE_SIZE = 10;

const DISPOSED_BY_OWNER =
  'EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = i.letter_id AND d.sender_id = i.user_id)';

export const READ = 'Sudah Dibaca';
export const UNREAD = 'Belum Dibaca';
export const DISPOSED = 'Sudah didisposisikan';
export const NOT_DISPOSED = 'Belum didisposisikan';

/** How a field is searched: a letter text by its folded copy, a status by its two words. */
type FieldRule =
  | { column: SearchedColumn }
  | {
      /** The word shown when `condition` holds for the inbox row `i`, and the one shown otherwise. */
      words: readonly [string, string];
      condition: string;
      /** Finds the rows where `condition` holds without a walk through the inbox, when an index can. */
      source?: string;
    };

/**
 * The searchable fields. The field name a request gives only selects an entry; it never
 * reaches SQL. The two status fields are searched in the words the list shows for them.
 */
const SEARCH_FIELDS = {
  NoAgenda: { column: 'no_agenda' },
  NoAgendaLokal: { column: 'no_agenda_lokal' },
  unitpengirimsurat: { column: 'unit_pengirim' },
  NoSurat: { column: 'no_surat' },
  TglSurat: { column: 'tgl_surat' },
  Perihal: { column: 'perihal' },
  tujuansurat: { column: 'tujuan_surat' },
  AsalSurat: { column: 'asal_surat' },
  StatusDisposisi: {
    words: [DISPOSED, NOT_DISPOSED],
    condition: DISPOSED_BY_OWNER,
    source: 'SELECT DISTINCT letter_id AS letter FROM dispositions WHERE sender_id = @user LIMIT @cap',
  },
  statusread: { words: [READ, UNREAD], condition: 'i.read_at IS NOT NULL' },
} as const satisfies Record<string, FieldRule>;

export type SearchField = keyof typeof SEARCH_FIELDS;

/** The field whose letters hold a date, "2026-11-07". */
const DATE_FIELD: SearchField = 'TglSurat';

export function isSearchField(name: string): name is SearchField {
  return Object.hasOwn(SEARCH_FIELDS, name);
}

export interface ListEntry {
  no: string;
  pengirim: string;
  tanggal: string;
  nosurat: string;
  perihal: string;
  sdisposisi: string;
  sbaca: string;
}

interface ListRow {
  no: string;
  pengirim: string;
  tanggal: string;
  nosurat: string;
  perihal: string;
  disposed: number;
  seen: number;
}

type Params = Record<string, number | string>;

/** The shown columns of the inbox rows `i` that `where` picks, latest received first. */
function entries(where: string): string {
  return `SELECT l.no_agenda AS no, l.diterima_dari_ket AS pengirim, l.tgl_surat AS tanggal,
            l.no_surat AS nosurat, l.perihal AS perihal,
            ${DISPOSED_BY_OWNER} AS disposed, i.read_at IS NOT NULL AS seen
          FROM inbox i JOIN letters l ON l.id = i.letter_id
          WHERE ${where}
          ORDER BY i.place DESC`;
}

/**
 * The ways to a page. A plain page is a range of places. A searched page is either found
 * by walking the inbox in list order until the page is full (cheap when many rows match),
 * or gathered from the letters an index names and then sorted (cheap when few do).
 */
const PLANS = {
  // The total in the same statement: one snapshot, though another process delivers meanwhile.
  page: () =>
    entries(`i.user_id = @user AND i.place BETWEEN
      (SELECT total FROM inbox_counts WHERE user_id = @user) - @offset - @limit + 1 AND
      (SELECT total FROM inbox_counts WHERE user_id = @user) - @offset`),
  walk: (c: Condition) =>
    entries(`i.id IN (
      SELECT i.id FROM inbox i ${c.folds ? 'JOIN letter_folds f ON f.letter_id = i.letter_id' : ''}
      WHERE i.user_id = @user AND i.place > @floor AND ${c.sql}
      ORDER BY i.place DESC LIMIT @limit OFFSET @offset)`),
  // CROSS JOIN keeps the named letters outermost, whatever the planner guesses of their
  // number; the index named holds the place, which the unique one does not.
  gather: (c: Condition) =>
    entries(`i.id IN (
      SELECT i.id FROM json_each(@letters) AS n
        CROSS JOIN inbox i INDEXED BY inbox_by_letter ON i.user_id = @user AND i.letter_id = n.value
        ${c.folds ? 'JOIN letter_folds f ON f.letter_id = i.letter_id' : ''}
      WHERE ${c.sql}
      ORDER BY i.place DESC LIMIT @limit OFFSET @offset)`),
} as const;

/** Letters whose `column` holds every trigram of `@trigrams`, from the column's index. */
const HOLDING_TRIGRAMS = (column: SearchedColumn) =>
  `SELECT rowid FROM ${searchTable(column)} WHERE ${column} MATCH @trigrams LIMIT @cap`;

/** Letters whose `column` holds the text of one or two characters whose word is `@piece`. */
const HOLDING_PIECE = (column: SearchedColumn) =>
  `SELECT rowid FROM ${piecesTable(column)} WHERE ${piecesTable(column)} MATCH @piece LIMIT @cap`;

/**
 * An index query for the letters that may hold `text` (three characters or more): every
 * third trigram of it and the last. Far cheaper than the whole phrase, whose every
 * trigram the index must line up; what it lets through is then checked against the text.
 */
function trigramQuery(text: string): string {
  const chars = [...text];
  const starts = [];
  for (let k = 0; k + 3 <= chars.length; k += 3) starts.push(k);
  if (starts.at(-1) !== chars.length - 3) starts.push(chars.length - 3);
  return starts
    .map(
      (k) =>
        `"${chars
          .slice(k, k + 3)
          .join('')
          .replaceAll('"', '""')}"`,
    )
    .join(' AND ');
}

/** Each connection's statements of the planner, by their SQL: a plan's text is made per search. */
const planned = perConnection(() => new Map<string, Statement<[Params], unknown>>());

function statement(db: DB, sql: string): Statement<[Params], unknown> {
  const bySql = planned(db);
  let found = bySql.get(sql);
  if (!found) {
    found = db.prepare<[Params], unknown>(sql);
    bySql.set(sql, found);
  }
  return found;
}

function run<Row>(db: DB, sql: string, params: Params): Row[] {
  return statement(db, sql).all(params) as Row[];
}

/** The first column of each row, without an object made per row. */
function firstColumn(db: DB, sql: string, params: Params): number[] {
  const s = statement(db, sql);
  try {
    return s.pluck(true).all(params) as number[];
  } finally {
    s.pluck(false);
  }
}

interface Window {
  user: number;
  offset: number;
  total: number;
}

/** What a searched row must satisfy, over the inbox row `i` and, when `folds`, its folded texts `f`. */
interface Condition {
  sql: string;
  folds: boolean;
}

function plainPage(db: DB, w: Pick<Window, 'user' | 'offset'>): ListRow[] {
  return run(db, PLANS.page(), { user: w.user, offset: w.offset, limit: PAGE_SIZE });
}

/** Rows walked from the top per row of the page asked, before a search turns to its index. */
const PROBE_ROWS_PER_ENTRY = 20;

/**
 * A page of the rows that `condition` picks. `source`, when given, names at least the
 * letters of those rows, and perhaps more. Each way is taken while it is the cheaper:
 * gathering costs a step per named letter; walking from the top costs about (offset + a
 * page) * total / matches steps. So: a few named letters are gathered at once; else a
 * short walk settles a search that many of the latest rows match; else the named letters
 * are gathered up to sqrt((offset + a page) * total) of them, where the two costs meet;
 * else the whole walk.
 */
function filteredPage(
  db: DB,
  w: Window,
  condition: Condition,
  source: string | undefined,
  params: Params,
): ListRow[] {
  const paging = { user: w.user, limit: PAGE_SIZE, offset: w.offset, ...params };
  const walk = (floor: number) => run<ListRow>(db, PLANS.walk(condition), { ...paging, floor });
  const named = (cap: number) => {
    const letters = firstColumn(db, source as string, { ...params, user: w.user, cap: cap + 1 });
    return letters.length <= cap
      ? run<ListRow>(db, PLANS.gather(condition), { ...paging, letters: JSON.stringify(letters) })
      : null;
  };
  const probe = PROBE_ROWS_PER_ENTRY * (w.offset + PAGE_SIZE);
  if (source === undefined || probe >= w.total) return walk(0);
  const few = named(probe / 2);
  if (few) return few;
  const latest = walk(w.total - probe);
  if (latest.length === PAGE_SIZE) return latest;
  return named(Math.ceil(Math.sqrt((w.offset + PAGE_SIZE) * w.total))) ?? walk(0);
}

/**
 * The text a search looks for: a date of the date field, however it was typed ("07/11/2026",
 * "7 Nov 2026"), in the form the letters hold it; any other text as it came.
 */
function searchedText(field: SearchField, key: string): string {
  const date = field === DATE_FIELD ? readDate(key) : null;
  return date ? isoDate(date) : key;
}

function searchedPage(db: DB, w: Window, field: SearchField, key: string): ListRow[] {
  // The search has always matched the lower-cased search text inside the lower-cased field.
  const folded = searchedText(field, key).toLowerCase();
  const rule: FieldRule = SEARCH_FIELDS[field];
  if ('column' in rule) {
    if (folded === '') return plainPage(db, w);
    const condition = { sql: `instr(f.${rule.column}, @key) > 0`, folds: true };
    // The trigram query's reader stops at a NUL; a key holding one, which nobody types, is walked.
    if (folded.includes('\0')) return filteredPage(db, w, condition, undefined, { key: folded });
    // Trigrams find texts of three characters or more, the pieces' index the shorter ones.
    return [...folded].length >= 3
      ? filteredPage(db, w, condition, HOLDING_TRIGRAMS(rule.column), {
          key: folded,
          trigrams: trigramQuery(folded),
        })
      : filteredPage(db, w, condition, HOLDING_PIECE(rule.column), { key: folded, piece: pieceWord(folded) });
  }
  const [yes, no] = rule.words.map((word) => word.toLowerCase().includes(folded));
  if (yes && no) return plainPage(db, w);
  if (yes) return filteredPage(db, w, { sql: rule.condition, folds: false }, rule.source, {});
  if (no) return filteredPage(db, w, { sql: `NOT ${rule.condition}`, folds: false }, undefined, {});
  return [];
}

export interface ListRequest {
  user: UserRow;
  /** The digits of `pageAsked`. */
  page: string;
  search?: { field: SearchField; key: string };
}

/** Runs a search's statements on one snapshot, though another process delivers meanwhile. */
const searchTransaction = perConnection((db) => db.transaction((body: () => ListRow[]) => body()));

/** One page of the user's inbox, latest received first, searched when asked. */
export function listInbox(db: DB, request: ListRequest): ListEntry[] {
  // A page number too long to count exactly lies beyond any inbox.
  if (request.page.length > 12) return [];
  const offset = (Number(request.page) - 1) * PAGE_SIZE;
  const user = request.user.id;
  let rows: ListRow[];
  if (request.search) {
    const { field, key } = request.search;
    rows = searchTransaction(db)((): ListRow[] => {
      const total = inboxTotal(db, request.user);
      return offset < total ? searchedPage(db, { user, offset, total }, field, key) : [];
    });
  } else {
    rows = plainPage(db, { user, offset });
  }
  return rows.map((row) => ({
    no: row.no,
    pengirim: row.pengirim,
    tanggal: row.tanggal,
    nosurat: row.nosurat,
    perihal: row.perihal,
    sdisposisi: row.disposed ? DISPOSED : '',
    sbaca: row.seen ? READ : UNREAD,
  }));
}

export function inboxTotal(db: DB, user: UserRow): number {
  return statements(db).inboxTotal.get(user.id)?.n ?? 0;
}

export function unreadCount(db: DB, user: UserRow): number {
  return statements(db).inboxUnread.get(user.id)?.n ?? 0;
}
