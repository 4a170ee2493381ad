/*
 * Checks that the search index changes no search result. Clinics are written at the schema before
 * the index, then migrated, so their rows reach the index through the fill and not the insert
 * triggers. Each search is then run twice, in the default and the 'reference' mode, and must
 * agree. The last test pins the tokens of searchPairs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { searchPatientsAndRecords } from '../records/search.js';
import { tempDir } from '../testing/core.js';
import { openDatabase, type Db } from './database.js';
import { migrate, migrateInSteps } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { searchPairs } from './searchIndex.js';

const NOW = '2026-03-05T09:00:00+08:00';
/**
 * Versions compare as text, which follows their order because the numbers are zero-padded.
 */
const BEFORE_INDEX = MIGRATIONS.filter((m) => m.version < '0003_search_index');
const dirs: string[] = [];
const opened: Db[] = [];
afterEach(() => {
  // Databases close before their folders go, since Windows refuses to delete an open file.
  // splice(0) also empties the lists for the next test.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(file: string): Db {
  const db = openDatabase(file);
  opened.push(db);
  return db;
}

/** A clinic written before the index existed: 30 patients, 90 records, some trashed. */
function olderClinic(): { db: Db; file: string } {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, 'clinic.db');
  const db = open(file);
  migrate(db, { now: () => NOW, migrations: BEFORE_INDEX });
  db.prepare(
    "INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at) VALUES ('D', 'a', 'A', 'h', 's', '{}', ?, ?)",
  ).run(NOW, NOW);
  const patient =
    db.prepare(`INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, phone, created_by, updated_by, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, 'D', 'D', ?, ?)`);
  const record = db.prepare(`INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name,
      snap_patient_phone, search_text, created_by, created_at, updated_by, updated_at, deleted_at)
    VALUES (?, ?, ?, 'D', 'A', ?, ?, ?, 'D', ?, 'D', ?, ?)`);
  for (let i = 0; i < 30; i++) {
    // For example, i = 5 gives 曾明5.
    const name = `${'张王曾'[i % 3]}${'小明丽华'[i % 4]}${i}`;
    patient.run(`P${i}`, name, 'zxm', 'zhangxiaoming', `138-0000-${String(1000 + i)}`, NOW, NOW);
    // Snapshot phones start with 139 and patients' with 138, so a phone query shows which table
    // matched. The third record of every fifth patient is trashed, 6 of the 90.
    for (let j = 0; j < 3; j++) {
      const at = `2025-0${1 + j}-0${1 + (i % 9)}T09:00:00+08:00`;
      record.run(
        `R${i}-${j}`,
        `P${i}`,
        at.slice(0, 10),
        name,
        `139${String(i).padStart(8, '0')}`,
        `${name}\n颈椎病${i}\n腰痛`,
        at,
        at,
        j === 2 && i % 5 === 0 ? NOW : null,
      );
    }
  }
  return { db, file };
}

/**
 * 小明 and 腰痛 are shorter than a trigram, 颈椎病1 also finds 颈椎病10 to 19, and 痛风石 is in no row.
 */
const QUERIES = ['张小明0', '小明', '颈椎病1', '腰痛', 'zxm', 'zhangx', '13800001003', '0000', '1390000', '2025-02', '痛风石'];

function expectSameAsWalk(db: Db): void {
  for (const query of QUERIES) {
    // The query sits in both arrays so a failure names it.
    expect([query, searchPatientsAndRecords(db, query, 'all', NOW.slice(0, 10), 0)]).toEqual([
      query,
      searchPatientsAndRecords(db, query, 'all', NOW.slice(0, 10), 0, 'reference'),
    ]);
  }
}

it('indexes the rows of an older clinic in steps, reporting rising progress to the end', async () => {
  const { db } = olderClinic();
  const progress: number[] = [];
  const outcome = await migrateInSteps(db, { now: () => NOW, onProgress: (share) => progress.push(share) });
  expect(outcome.applied).toContain('0003_search_index');
  expect(progress.length).toBeGreaterThan(1);
  // The comparator matters: a plain sort would order the numbers as text.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress.at(-1)).toBe(1);
  // Trashed records are indexed too, hence all 90.
  expect(db.prepare('SELECT count(*) AS n FROM search_record_text WHERE search_record_text MATCH \'"颈椎病"\'').get()).toEqual({ n: 90 });
  expectSameAsWalk(db);
});

it('keeps the index in step through VACUUM and VACUUM INTO, which keep the rowids', () => {
  const { db, file } = olderClinic();
  migrate(db, { now: () => NOW });
  // Gaps in the rowids are what a renumbering would close.
  db.prepare("DELETE FROM medical_records WHERE id LIKE 'R1%'").run();
  const copy = `${file}.copy`;
  db.prepare('VACUUM INTO ?').run(copy);
  const copied = open(copy);
  expectSameAsWalk(copied);
  copied.exec('VACUUM');
  expectSameAsWalk(copied);
});

// A character that is neither letter, digit nor "|" breaks the chain: the full-width comma leaves
// a and b unpaired, as does the lone surrogate before the last b.
it.each([
  // A to Z are folded as the search's LIKE folds them; other letters keep their case.
  ['颈椎ABC', 'p9888x690e p690ex61 p61x62 p62x63'],
  ['a，b', ''],
  ['|zs', 'p7cx7a p7ax73'],
  ['ÄÖ', 'pc4xd6'],
  ['', ''],
  ['𠀀a\ud800b', 'p20000x61'],
])('pairs of %j are %j', (text, pairs) => {
  expect(searchPairs(text)).toBe(pairs);
});
