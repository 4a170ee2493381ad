/*
 * Checks the bulk fill of the search index against two plainer routes to the same result. An older
 * clinic is written to a file with the migrations from before the index, then copied once for the
 * bulk fill and once for the trigger statements, and digests of the index tables must agree. A
 * property test compares the fast pair tokeniser with a slow one written straight from the
 * definition. The databases and directories made on the way are collected in two shared lists,
 * emptied after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import { openDatabase, type Db } from './database.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { fillSearchIndex } from './searchFill.js';
import { fillSql, INDEXED_TABLES, SEARCH_INDEX_SQL, SEARCH_INDEX_TABLES, searchPairs } from './searchIndex.js';

const NOW = '2026-03-05T09:00:00+08:00';
const BEFORE_INDEX = MIGRATIONS.filter((m) => m.version < '0003_search_index');
const dirs: string[] = [];
const opened: Db[] = [];
// Databases close before their directories go, since some platforms refuse to delete an open file;
// splice empties the lists for the next test.
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const TEXTS = ['颈椎病', '腰痛ABC', 'Ｌ4/5 椎间盘突出', '𠀀𠀁a', '|zs|zhangsan', '舌淡红，苔薄白', '头晕 2 天', 'ÄÖ x-ray'];

/** A clinic stored before the index, with gaps in its row ids: patients, and `records` records. */
function olderClinic(records: number): string {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, 'clinic.db');
  const db = openDatabase(file);
  migrate(db, { now: () => NOW, migrations: BEFORE_INDEX });
  db.prepare(
    "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at) VALUES ('D', 'a', 'A', 'h', 's', '{}', ?, ?)",
  ).run(NOW, NOW);
  const patient = db.prepare(`INSERT INTO patients (id, name, name_search_key, name_pinyin_initials, name_pinyin_full, phone,
      created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'D', 'D', ?, ?)`);
  const record = db.prepare(`INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name,
      snap_patient_phone, search_text, created_by, created_at, updated_by, updated_at)
    VALUES (?, ?, '2025-03-01', 'D', 'A', ?, ?, ?, 'D', ?, 'D', ?)`);
  db.transaction(() => {
    const patients = Math.max(10, Math.floor(records / 10));
    for (let i = 0; i < patients; i++) {
      // Strings are indexed by UTF-16 unit, so i = 3 takes just the first half of 𠀀: every fourth
      // name starts with a lone surrogate.
      const name = `${'张王曾𠀀'[i % 4]}${'小明丽华'[i % 4]}${i}`;
      // Six names in seven have no search key, so the indexed text falls back to the name; every
      // fifth phone is null.
      patient.run(
        `P${i}`,
        name,
        i % 7 === 0 ? `${name}key` : null,
        'zxm',
        'zhangxiaoming',
        i % 5 === 0 ? null : `138-0000-${1000 + i}`,
        NOW,
        NOW,
      );
    }
    for (let i = 0; i < records; i++) {
      // Record 1 reads "腰痛ABC", a line break, then "ÄÖ x-ray1" (7 % 8 = 7).
      const text = `${TEXTS[i % TEXTS.length]}\n${TEXTS[(i * 7) % TEXTS.length]}${i}`;
      record.run(`R${i}`, `P${i % patients}`, `患者${i % 97}`, i % 3 === 0 ? null : `139${String(i).padStart(8, '0')}`, text, NOW, NOW);
    }
    // Row ids start at 1, so this removes 1 (R0), 5, 18, 31 and so on: a step of the fill spans
    // row ids, not a number of rows.
    db.prepare("DELETE FROM medical_records WHERE rowid % 13 = 5 OR id = 'R0'").run();
    db.prepare('DELETE FROM patients WHERE rowid % 11 = 4 AND id NOT IN (SELECT patient_id FROM medical_records)').run();
  })();
  // The file is copied by path later, so its handle is closed first.
  db.close();
  return file;
}

/** The index as the triggers leave it: every row through the statements they run, then merged. */
function referenceFill(db: Db): void {
  for (const indexed of [...INDEXED_TABLES].reverse()) for (const sql of fillSql(indexed)) db.prepare(sql).run(0, Number.MAX_SAFE_INTEGER);
  for (const table of SEARCH_INDEX_TABLES) db.prepare(`INSERT INTO ${table} (${table}) VALUES ('optimize')`).run();
}

function indexed(file: string, fill: (db: Db) => void): Record<string, unknown> {
  // Both fills of a test see the same dirs.length; the random part keeps their copies apart.
  const copy = path.join(path.dirname(file), `copy-${dirs.length}-${Math.random().toString(36).slice(2)}.db`);
  fs.copyFileSync(file, copy);
  const db = openDatabase(copy);
  opened.push(db);
  db.transaction(() => {
    db.exec(SEARCH_INDEX_SQL);
    fill(db);
  }).immediate();
  const digest = (sql: string) => {
    const hash = createHash('sha256');
    let rows = 0;
    for (const row of db.prepare(sql).raw().iterate()) {
      hash.update(JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
      rows++;
    }
    // The row count leads because the test reads it back to rule out empty tables.
    return `${rows} ${hash.digest('hex').slice(0, 16)}`;
  };
  const contents: Record<string, unknown> = {};
  for (const table of SEARCH_INDEX_TABLES) {
    db.exec(`CREATE VIRTUAL TABLE temp.${table}_terms USING fts5vocab(main, ${table}, instance)`);
    // Settings would show a 'hashsize' row the bulk fill failed to remove, and segments an index
    // it left unmerged.
    contents[table] = {
      terms: digest(`SELECT term, doc FROM temp.${table}_terms ORDER BY term, doc`),
      sizes: digest(`SELECT * FROM ${table}_docsize ORDER BY id`),
      totals: digest(`SELECT block FROM ${table}_data WHERE id = 1`),
      settings: db.prepare(`SELECT k, v FROM ${table}_config ORDER BY k`).all(),
      segments: db.prepare(`SELECT count(DISTINCT segid) FROM ${table}_idx`).pluck().get(),
    };
  }
  return contents;
}

// 120 records fit one step of 4 000 row ids, 9 500 take three. Both stay under the 20 000 rows
// that start the thread by default, so the flag is passed outright.
it.each([
  [120, false],
  [120, true],
  [9_500, false],
  [9_500, true],
])('the bulk fill of %i records (pairs on a thread: %s) builds the index the triggers would', (records, pairThread) => {
  const file = olderClinic(records);
  const bulk = indexed(file, (db) => {
    // The fill is a generator: without this loop nothing would be written.
    for (const _share of fillSearchIndex(db, { pairThread }));
  });
  const reference = indexed(file, referenceFill);
  expect(bulk).toEqual(reference);
  // Not two empty indexes compared.
  expect(Object.values(bulk).map((table) => (table as { terms: string }).terms.split(' ')[0] !== '0')).toEqual(
    SEARCH_INDEX_TABLES.map(() => true),
  );
});

/** The pairs as they are defined: adjacent letters, digits or "|", A to Z folded, each pair once. */
function plainPairs(text: string): string {
  const paired = (c: string) => /^[\p{L}\p{N}|]$/u.test(c);
  const code = (c: string) => (/^[A-Z]$/.test(c) ? c.toLowerCase() : c).codePointAt(0)!.toString(16);
  const chars = [...text];
  const tokens: string[] = [];
  for (let i = 1; i < chars.length; i++) {
    const token = `p${code(chars[i - 1]!)}x${code(chars[i]!)}`;
    // Order of first appearance counts, as whole strings are compared: "ABab" gives "p61x62
    // p62x61", the second ab dropped.
    if (paired(chars[i - 1]!) && paired(chars[i]!) && !tokens.includes(token)) tokens.push(token);
  }
  return tokens.join(' ');
}

it('makes the pairs of any text as they are defined', () => {
  const piece = fc.oneof(
    fc.constantFrom('颈', '椎', '鿿', '〇', 'A', 'z', 'Z', '|', '1', '，', ' ', '\n', '𠀀', '𠀁', '\ud800', '\udc00', 'Ä', 'ä', 'Ｌ'),
    fc.string({ unit: 'binary', maxLength: 3 }),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
      const text = pieces.join('');
      expect(searchPairs(text)).toBe(plainPairs(text));
    }),
    { numRuns: 2000 },
  );
});
