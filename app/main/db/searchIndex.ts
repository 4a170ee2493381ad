// The text index of the reception search. It only narrows the rows a search reads: every row it
// names is checked again against the search's own conditions, so the index may name more rows
// than match (never fewer). Triggers keep it in step with every write of records and patients,
// in the writer's own transaction, whatever code path writes.
//
// Rows are keyed by the rowid of medical_records and patients. Those tables have no INTEGER
// PRIMARY KEY, but SQLite keeps their rowids through VACUUM and VACUUM INTO (tested in
// searchIndex.test.ts), and the backup snapshots copy pages.
import type Database from 'better-sqlite3';

// The handle's type straight from the driver: database.ts registers these functions at each open.
type Db = Database.Database;

/** Letters and digits of any script, and the "|" that starts each form of the pinyin keys. */
const PAIRED = /^[\p{L}\p{N}|]$/u;

// What the pattern answered for each character of the basic plane (0: not asked yet, 1: paired,
// 2: not), and the hex text of each: an upgrade runs the pairs over a million texts.
const pairedBasic = new Uint8Array(0x10000);
const hexBasic: string[] = [];

function isPaired(code: number): boolean {
  if (code >= 0x10000) return PAIRED.test(String.fromCodePoint(code));
  const known = pairedBasic[code]!;
  if (known !== 0) return known === 1;
  const paired =
    code < 0x80
      ? (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x7c
      : (code >= 0x4e00 && code <= 0x9fff) || PAIRED.test(String.fromCharCode(code));
  pairedBasic[code] = paired ? 1 : 2;
  return paired;
}

const lower = (code: number) => (code >= 0x41 && code <= 0x5a ? code + 0x20 : code);
const hex = (code: number) => (code < 0x10000 ? (hexBasic[code] ??= code.toString(16)) : code.toString(16));

/** Whether the pair index holds the two characters `a` followed by `b`. */
export function pairIndexed(a: string, b: string): boolean {
  return isPaired(a.codePointAt(0)!) && isPaired(b.codePointAt(0)!);
}

/** The query of the pair index that names every row where `c` is followed by a letter, digit or "|". */
export function pairsStartingWith(c: string): string {
  return `p${lower(c.codePointAt(0)!).toString(16)}x*`;
}

/** One query of an index table: its rows are candidates, never more than a superset. */
export interface IndexQuery {
  table: string;
  match: string;
}

// Beyond this many trigrams the OR query costs more than reading the patients.
const MAX_CHAR_TRIGRAMS = 200;

const termStatements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The terms of a trigram index from one to another, read through a view of this connection's own. */
function indexTerms(db: Db, table: 'search_patient_text' | 'search_record_text'): Database.Statement {
  let statements = termStatements.get(db);
  if (!statements) termStatements.set(db, (statements = new Map()));
  let statement = statements.get(table);
  if (!statement) {
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_terms USING fts5vocab(main, '${table}', 'row')`);
    statement = db.prepare(`SELECT term FROM temp.${table}_terms WHERE term >= ? AND term < ?`).pluck();
    statements.set(table, statement);
  }
  return statement;
}

/** The pair query and the trigrams with an unpaired second character that hold every occurrence of `c` followed by two more characters. */
function charQueries(c: string, termsBetween: (from: string, to: string) => string[], side: 'patient' | 'record'): IndexQuery[] | null {
  // The trigram tokenizer folds case; a character without case is stored as it is typed.
  if (c.toLowerCase() !== c || c.toUpperCase() !== c) return null;
  const code = c.codePointAt(0)!;
  const terms = termsBetween(c, String.fromCodePoint(code + 1));
  const paired = isPaired(code);
  // A term is three characters; one without a second is kept, as the superset allows.
  const unpairedSecond = (term: string) => {
    const second = [...term][1];
    return second === undefined || !isPaired(second.codePointAt(0)!);
  };
  const rest = paired ? terms.filter(unpairedSecond) : terms;
  if (rest.length > MAX_CHAR_TRIGRAMS) return null;
  const queries: IndexQuery[] = [];
  if (paired) queries.push({ table: `search_${side}_pairs`, match: pairsStartingWith(c) });
  if (rest.length > 0)
    queries.push({ table: `search_${side}_text`, match: rest.map((term) => `"${term.replace(/"/g, '""')}"`).join(' OR ') });
  return queries;
}

/**
 * The index queries that name every patient whose name key holds the one character `c`, or null
 * when the index cannot name them cheaply. Every character of a key is followed by two more in
 * the indexed text ("\n|" ends the key), so each occurrence starts a trigram; where the next one
 * is a letter or digit the pair index holds the occurrence too, and one prefix query there
 * stands for all those trigrams. The trigrams left are the few whose second character is not
 * paired (the key's last character is followed by "\n"), listed from the index's own terms.
 */
export function patientsWithChar(db: Db, c: string): IndexQuery[] | null {
  return charQueries(c, (from, to) => indexTerms(db, 'search_patient_text').all(from, to) as string[], 'patient');
}

// A record's indexed text ends with its snapshot name, and its last two characters start no
// trigram and (the last one, or one before a character left unpaired) no pair either: two
// indexes of those characters let one character be found in every record without reading them.
const RECORD_TEXT = `search_text || char(10) || snap_patient_name`;
const RECORD_TEXT_LAST = `substr(${RECORD_TEXT}, -1)`;
const RECORD_TEXT_BEFORE_LAST = `substr(${RECORD_TEXT}, -2, 1)`;

// Important: a released migration's text never changes, and the queries below must spell the
// indexed expressions exactly as these indexes do, or SQLite reads every record instead.
export const RECORD_TEXT_ENDS_SQL = `CREATE INDEX idx_records_text_last ON medical_records (${RECORD_TEXT_LAST}) WHERE deleted_at IS NULL;
CREATE INDEX idx_records_text_before_last ON medical_records (${RECORD_TEXT_BEFORE_LAST}) WHERE deleted_at IS NULL;`;

/** Row sources that are no index table: live records whose indexed text ends with the character. */
export const RECORD_ENDS_SOURCES: Readonly<Record<string, string>> = {
  record_text_last: `SELECT rowid FROM medical_records WHERE deleted_at IS NULL AND ${RECORD_TEXT_LAST} = ?`,
  record_text_before_last: `SELECT rowid FROM medical_records WHERE deleted_at IS NULL AND ${RECORD_TEXT_BEFORE_LAST} = ?`,
};

/**
 * The queries that name every live record whose indexed text holds the one character `c`, or
 * null when they cannot name them cheaply. As for the patients, an occurrence followed by a
 * letter or digit is in the pair index and one followed by anything else starts a trigram, but
 * only where two more characters follow: the last two of the text are in the ends indexes.
 */
export function recordsWithChar(db: Db, c: string): IndexQuery[] | null {
  const found = charQueries(c, (from, to) => indexTerms(db, 'search_record_text').all(from, to) as string[], 'record');
  if (!found) return null;
  return [...found, { table: 'record_text_last', match: c }, { table: 'record_text_before_last', match: c }];
}

/** The token of one pair: both code points in hex, so any character survives the ASCII tokenizer. */
export function pairToken(a: string, b: string): string {
  return `p${hex(lower(a.codePointAt(0)!))}x${hex(lower(b.codePointAt(0)!))}`;
}

/**
 * The pair tokens of a text, each once. Letters A to Z are lower-cased first, because the
 * search's LIKE ignores their case and nothing else's.
 */
export function searchPairs(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const seen = new Set<number>();
  const tokens: string[] = [];
  let previous = -1;
  let previousHex = '';
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    if (!isPaired(code)) {
      previous = -1;
      continue;
    }
    code = lower(code);
    const codeHex = hex(code);
    if (previous >= 0) {
      // Two characters of the basic plane make one 32-bit key, which a set keeps cheaply; any
      // other pair a key above that range.
      const key = previous < 0x10000 && code < 0x10000 ? (previous << 16) | code : 2 ** 33 + previous * 0x110000 + code;
      if (!seen.has(key)) {
        seen.add(key);
        tokens.push(`p${previousHex}x${codeHex}`);
      }
    }
    previous = code;
    previousHex = codeHex;
  }
  // One flat string: the text a row is indexed by is copied out whole anyway.
  return tokens.join(' ');
}

/** The SQL functions the index's triggers call; every connection that writes needs them. */
export function registerSearchFunctions(db: Db): void {
  db.function('search_pairs', { deterministic: true }, searchPairs);
}

const fts = (name: string, tokenize: string) =>
  `CREATE VIRTUAL TABLE ${name} USING fts5(terms, content='', contentless_delete=1, detail=none, tokenize='${tokenize}');`;

// What each row is found by: the record's search text and snapshot name; the patient's name (its
// search key where it has one) and
// pinyin keys (each form after a "|", so a key form's start is a "|" followed by the query); the
// phone digits of each on their own, so digits in the clinical texts do not dilute them.
export interface IndexedTable {
  table: 'medical_records' | 'patients';
  /** The prefix of its three index tables and four triggers. */
  name: 'record' | 'patient';
  text: string;
  textColumns: string;
  phoneColumn: string;
}

/** The two indexed tables; a migration that rebuilds the triggers writes them from this list. */
export const INDEXED_TABLES: readonly IndexedTable[] = [
  {
    table: 'medical_records',
    name: 'record',
    text: `new.search_text || char(10) || new.snap_patient_name`,
    textColumns: 'search_text, snap_patient_name',
    phoneColumn: 'snap_patient_phone',
  },
  {
    table: 'patients',
    name: 'patient',
    text: `coalesce(new.name_search_key, new.name) || char(10) || '|' || new.name_pinyin_initials || '|' || new.name_pinyin_full`,
    textColumns: 'name, name_search_key, name_pinyin_initials, name_pinyin_full',
    phoneColumn: 'phone',
  },
];

/** The four triggers that keep one table's index rows equal to its rows. */
export function searchTriggersSql({ table, name, text, textColumns, phoneColumn }: IndexedTable): string {
  const insertText = `INSERT INTO search_${name}_text (rowid, terms) VALUES (new.rowid, ${text});
  INSERT INTO search_${name}_pairs (rowid, terms) VALUES (new.rowid, search_pairs(${text}));`;
  const insertPhone = `INSERT INTO search_${name}_phone (rowid, terms) VALUES (new.rowid, phone_digits(new.${phoneColumn}));`;
  const deleteText = `DELETE FROM search_${name}_text WHERE rowid = old.rowid;
  DELETE FROM search_${name}_pairs WHERE rowid = old.rowid;`;
  const deletePhone = `DELETE FROM search_${name}_phone WHERE rowid = old.rowid;`;
  return `CREATE TRIGGER search_${name}_added AFTER INSERT ON ${table} BEGIN
  ${insertText}
  ${insertPhone}
END;
CREATE TRIGGER search_${name}_text_changed AFTER UPDATE OF ${textColumns} ON ${table} BEGIN
  ${deleteText}
  ${insertText}
END;
CREATE TRIGGER search_${name}_phone_changed AFTER UPDATE OF ${phoneColumn} ON ${table} BEGIN
  ${deletePhone}
  ${insertPhone}
END;
CREATE TRIGGER search_${name}_removed AFTER DELETE ON ${table} BEGIN
  ${deleteText}
  ${deletePhone}
END;
`;
}

// Important: a released migration's text never changes; a test pins this one's digest.
export const SEARCH_INDEX_SQL = `
${fts('search_record_text', 'trigram')}
${fts('search_record_pairs', 'ascii')}
${fts('search_record_phone', 'trigram')}
${fts('search_patient_text', 'trigram')}
${fts('search_patient_pairs', 'ascii')}
${fts('search_patient_phone', 'trigram')}

${INDEXED_TABLES.map(searchTriggersSql).join('')}`;

/**
 * The statements that fill one table's three index tables (text, pairs, phone), a span of row ids
 * at a time: the rows the triggers would have written, had the rows been stored after the index.
 */
export function fillSql({ table, name, text, phoneColumn }: IndexedTable): [string, string, string] {
  const fill = (index: string, terms: string) =>
    `INSERT INTO ${index} (rowid, terms) SELECT rowid, ${terms} FROM ${table} WHERE rowid > ? AND rowid <= ?`;
  const columns = text.replaceAll('new.', '');
  return [
    fill(`search_${name}_text`, columns),
    fill(`search_${name}_pairs`, `search_pairs(${columns})`),
    fill(`search_${name}_phone`, `phone_digits(${phoneColumn})`),
  ];
}

const [RECORD_FILLS, PATIENT_FILLS] = INDEXED_TABLES.map(fillSql) as [[string, string, string], [string, string, string]];

/** The six tables of the index. */
export const SEARCH_INDEX_TABLES = INDEXED_TABLES.flatMap(({ name }) => ['text', 'pairs', 'phone'].map((kind) => `search_${name}_${kind}`));

/**
 * Builds the phone part of the index again from the stored phones, after the digits a phone is
 * searched by changed. Runs inside the migration's transaction.
 */
export function refillPhoneIndex(db: Db): void {
  // An empty database needs nothing (and may be a reference schema without our functions).
  if (!db.prepare('SELECT 1 FROM patients UNION ALL SELECT 1 FROM medical_records LIMIT 1').get()) return;
  for (const table of ['search_patient_phone', 'search_record_phone'])
    db.prepare(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`).run();
  db.prepare(PATIENT_FILLS[2]!).run(0, Number.MAX_SAFE_INTEGER);
  db.prepare(RECORD_FILLS[2]!).run(0, Number.MAX_SAFE_INTEGER);
}

/** The tables and triggers of the index, as a database before it has none of them. */
export const SEARCH_INDEX_OBJECTS: readonly { type: 'table' | 'trigger'; name: string }[] = [
  ...SEARCH_INDEX_SQL.matchAll(/CREATE (VIRTUAL TABLE|TRIGGER) (\w+)/g),
].map((m) => ({ type: m[1] === 'TRIGGER' ? 'trigger' : 'table', name: m[2]! }));
