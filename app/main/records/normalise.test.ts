/*
 * Checks that text is found however it was typed: full-width against half-width, traditional
 * against simplified, phone numbers with or without a country prefix. The first suites save
 * records through the commands and query them back, each on one core built in `beforeAll`, so
 * their cases only read. The later suites migrate a database part of the way, insert rows by raw
 * SQL as they would have stood at that point, run the remaining migrations and search through the
 * rebuilt keys. Names must come back as typed throughout; only derived keys may differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { createPreMigrationBackup, migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { ok, tempDir, type TestCore } from '../testing/core.js';
import { createInitial, fieldsOf, patientOf, recordsCore } from '../testing/records.js';
import { nameKey, searchKey } from '../db/normalise.js';
import { namePinyin } from '../db/pinyin.js';
import { searchPatientsAndRecords, searchQuery } from './search.js';

const NOW = '2026-03-05T09:00:00+08:00';
const names = (hits: { name: string }[]) => hits.map((h) => h.name);

// Full-width forms as typed on a Chinese keyboard, each stored in a different place.
const CASES: [query: string, found: string][] = [
  ['王芳（大）', '王芳（大）'],
  ['王芳(大)', '王芳（大）'],
  ['加重，休息', '李四'],
  ['L4／5', '李四'],
  ['l4/5', '李四'],
  ['５０％', '赵五'],
  ['50%', '赵五'],
];

// The expected key shows the rule: full-width brackets, letters, digits, slash, colon and percent
// sign become half-width, while the capital `L` stays capital. CASES still expects `l4/5` to find
// a diagnosis stored as `L4／5`.
it('reads the query and the stored keys through the same normalisation', () => {
  expect(searchKey('王芳（大）Ｌ４／５：５０％')).toBe('王芳(大)L4/5:50%');
  // The outer trim is the one difference allowed between a query and a stored key. Any other would
  // leave a text that cannot be found by its own spelling.
  for (const [query] of CASES) expect(searchQuery(query).query).toBe(searchKey(query).trim());
});

describe('full-width text typed as stored', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await recordsCore();
    // The phones stay blank so that queries with digits, such as `50%` or `l4/5`, can only hit
    // through the clinical texts.
    await createInitial(t, { patient: patientOf({ name: '王芳（大）', phone: '' }), fields: fieldsOf({ chiefComplaint: '头痛' }) });
    await createInitial(t, {
      patient: patientOf({ name: '李四', phone: '' }),
      fields: fieldsOf({ chiefComplaint: '腰痛加重，休息后缓解', primaryDiagnosis: 'L4／5 椎间盘突出' }),
    });
    await createInitial(t, { patient: patientOf({ name: '赵五', phone: '' }), fields: fieldsOf({ presentIllness: '活动度仅５０％' }) });
  });
  afterAll(() => t.close());

  it.each(CASES)('%s finds %s', async (query, found) => {
    const result = await ok(t.call('records.search', { query, filter: 'all', offset: 0 }));
    // The whole hit list is compared, so a query that also drew in one of the other two patients
    // fails.
    expect(names(result.hits)).toEqual([found]);
  });

  it('shows the texts as typed', async () => {
    const [hit] = (await ok(t.call('records.search', { query: '王芳(大)', filter: 'all', offset: 0 }))).hits;
    // The query has half-width brackets and the answer full-width ones: the key serves for
    // finding, and the stored spelling is what gets returned.
    expect([hit!.name, hit!.chiefComplaint]).toEqual(['王芳（大）', '头痛']);
  });
});

describe('traditional and simplified names, phones by their national number', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await recordsCore();
    // The stored number has a country code and hyphens. The cases below must reach it bare, with
    // `+86`, with `0086`, and by its last eight digits.
    await createInitial(t, {
      patient: patientOf({ name: '陳志強', phone: '+86 135-0000-1111' }),
      fields: fieldsOf({ chiefComplaint: '頸肩疼痛' }),
    });
    // A landline loses the zero of its area code after `+86`. Since `010-12345678` has to find
    // this row, the national form must put that zero back.
    await createInitial(t, { patient: patientOf({ name: '歐陽鋒', phone: '+86 10 1234 5678' }) });
  });
  afterAll(() => t.close());

  it('keys names through the conversion tables, leaving simplified text as it is', () => {
    // `乾隆` guards against converting character by character: `乾` becomes `干` in other words but
    // stays in this one. The blanks around the second name must go, so that it gets the same key
    // as the first.
    expect(['陳志強', ' 陈志强 ', '歐陽鋒', '張三豐', '頭髮', '乾隆'].map(nameKey)).toEqual([
      '陈志强',
      '陈志强',
      '欧阳锋',
      '张三丰',
      '头发',
      '乾隆',
    ]);
    // `后`, `面`, `干` and `发` are simplified characters that may also stand for several traditional
    // ones. Text that is already simplified has to pass through unchanged.
    expect(searchKey('后面的干燥头发')).toBe('后面的干燥头发');
  });

  it.each([
    ['陈志强', '陳志強'],
    ['陳志強', '陳志強'],
    ['志强', '陳志強'],
    ['颈肩', '陳志強'],
    ['13500001111', '陳志強'],
    ['+86 135-0000-1111', '陳志強'],
    ['0086 135 0000 1111', '陳志強'],
    ['00001111', '陳志強'],
    ['欧阳锋', '歐陽鋒'],
    ['010-12345678', '歐陽鋒'],
  ])('searching %s finds %s', async (query, found) => {
    const result = await ok(t.call('records.search', { query, filter: 'all', offset: 0 }));
    expect(names(result.hits)).toEqual([found]);
  });

  // A suggestion takes the whole name or the phone. `张三` with `0086 13500001111` finds `陳志強` by
  // number alone, while `陈志` without a phone finds nobody, although the search above accepts the
  // part `志强`.
  it.each([
    ['陈志强', '', ['陳志強']],
    ['陈志强', '13500001111', ['陳志強']],
    ['张三', '0086 13500001111', ['陳志強']],
    ['欧阳锋', '', ['歐陽鋒']],
    ['张三', '01012345678', ['歐陽鋒']],
    ['陈志', '', []],
  ])('a first visit of %s with %s is suggested %j', async (name, phone, found) => {
    const candidates = await ok(t.call('patients.matches', { name, phone }));
    expect(candidates.map((p: { name: string }) => p.name)).toEqual(found);
  });
});

describe('0002_search_keys on an existing database', () => {
  it('rebuilds the search and pinyin keys of every row after taking the pre-migration copy', () => {
    const dataDir = path.join(tempDir(), 'data');
    const db = openDatabase(path.join(dataDir, 'clinic.db'));
    try {
      // Stopping after the first migration lets the rows below go in with the keys of that stage,
      // which the second run then has to rebuild.
      migrate(db, { now: () => NOW, migrations: MIGRATIONS.slice(0, 1) });
      // P3 holds only the reading `danxiongxin`, so finding it by `shanxiongxin` below proves that
      // the pinyin was worked out again and not copied. In R1, `char(10)` puts the name and the
      // diagnosis on separate lines of the search text.
      db.exec(`
        INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at)
          VALUES ('D', 'a', '甲', 'h', 's', '{}', '${NOW}', '${NOW}');
        INSERT INTO patients (id, name, created_by, updated_by, created_at, updated_at)
          VALUES ('P1', '王芳（大）', 'D', 'D', '${NOW}', '${NOW}'), ('P2', '李四', 'D', 'D', '${NOW}', '${NOW}');
        INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, created_by, updated_by, created_at, updated_at)
          VALUES ('P3', '單雄信', 'dxx', 'danxiongxin', 'D', 'D', '${NOW}', '${NOW}');
        INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name, search_text,
            created_by, created_at, updated_by, updated_at)
          VALUES ('R1', 'P2', '2026-03-01', 'D', '甲', '李四', '李四' || char(10) || 'L4／5 椎间盘突出', 'D', '${NOW}', 'D', '${NOW}');
      `);

      const result = migrate(db, { now: () => NOW, preMigration: createPreMigrationBackup(dataDir, () => NOW) });
      expect(result).toEqual({ applied: MIGRATIONS.slice(1).map((m) => m.version), ranPreMigrationHook: true });
      // One copy serves the whole run: it is named after the first pending migration, although
      // later ones are applied too.
      expect(fs.readdirSync(path.join(dataDir, 'pre-migration'))).toEqual([expect.stringMatching(/-before-0002_search_keys-/)]);
      for (const [query, found] of [
        ['王芳（大）', '王芳（大）'],
        ['L4／5', '李四'],
        ['shanxiongxin', '單雄信'],
      ]) {
        expect(names(searchPatientsAndRecords(db, query!, 'all', '2026-03-05', 0).hits)).toEqual([found]);
      }
      // Only keys change: the shown name and the unaffected rows stay as they were.
      expect(db.prepare('SELECT id, name, name_search_key AS k FROM patients ORDER BY id').all()).toEqual([
        { id: 'P1', name: '王芳（大）', k: '王芳(大)' },
        { id: 'P2', name: '李四', k: null },
        { id: 'P3', name: '單雄信', k: '单雄信' },
      ]);
    } finally {
      db.close();
      // `dataDir` is a folder inside the temporary directory, so its parent is removed. The
      // database is closed first because Windows refuses to delete an open file.
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});

describe('0006_name_keys on an existing database', () => {
  it('keys traditional names and national phone numbers of the rows stored before', () => {
    const dir = tempDir();
    const db = openDatabase(path.join(dir, 'clinic.db'));
    try {
      // Versions are compared as strings. `0006_name_keys` sorts after its own prefix `0006`, so
      // this filter stops just before it, and the `>=` filter below starts with it.
      migrate(db, { now: () => NOW, migrations: MIGRATIONS.filter((m) => m.version < '0006') });
      // The rows go in as the program before wrote them: phones indexed by all their digits.
      db.function('phone_digits', { deterministic: true }, (value: unknown) => String(value ?? '').replace(/[^0-9]/g, ''));
      // Under the old rule `+86 10 1234 5678` is indexed as `861012345678`, which does not contain
      // `01012345678`, so the query below needs the rebuilt index. P2 has no phone; only the
      // snapshot in R1 can lead from `01088889999` to that patient.
      db.exec(`
        INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at)
          VALUES ('D', 'a', '甲', 'h', 's', '{}', '${NOW}', '${NOW}');
        INSERT INTO patients (id, name, phone, created_by, updated_by, created_at, updated_at)
          VALUES ('P1', '陳志強', '+86 10 1234 5678', 'D', 'D', '${NOW}', '${NOW}'), ('P2', '李四', NULL, 'D', 'D', '${NOW}', '${NOW}');
        INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name, snap_patient_phone,
            search_text, created_by, created_at, updated_by, updated_at)
          VALUES ('R1', 'P2', '2026-03-01', 'D', '甲', '李四', '+86 10 8888 9999', '李四' || char(10) || '頸椎病', 'D', '${NOW}', 'D', '${NOW}');
      `);
      // An SQL function belongs to the connection it was registered on. The migration must not run
      // with the old `phone_digits` set above, so it gets a new connection to the same file.
      const db2 = openDatabase(path.join(dir, 'clinic.db'));
      db.close();
      try {
        const result = migrate(db2, { now: () => NOW });
        expect(result.applied).toEqual(MIGRATIONS.filter((m) => m.version >= '0006').map((m) => m.version));
        for (const [query, found] of [
          ['陈志强', '陳志強'],
          ['010-12345678', '陳志強'],
          ['颈椎病', '李四'],
          ['01088889999', '李四'],
        ]) {
          expect(names(searchPatientsAndRecords(db2, query!, 'all', '2026-03-05', 0).hits)).toEqual([found]);
        }
        // A null key marks a name that normalisation leaves as it is: `李四` has nothing to convert,
        // whereas `陳志強` needs a key of its own.
        expect(db2.prepare('SELECT name, name_search_key AS k FROM patients ORDER BY id').all()).toEqual([
          { name: '陳志強', k: '陈志强' },
          { name: '李四', k: null },
        ]);
      } finally {
        db2.close();
      }
    } finally {
      // `db` is normally closed by now; it is still open only when a step before the change of
      // connection threw.
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('0009_pinyin_keys on an existing database', () => {
  // Each row gives name, phone, the search text before and the text expected after, where null
  // means unchanged. The lines run name, initials, full pinyin, phone, then the rest. `Wang Li`
  // had no key lines, so `wl` and `wangli` are inserted before the phone; `Li小明` had them, so `xm`
  // is replaced by `lxm`.
  it.each([
    // The key lines of the day of the save are replaced; the rest of the text stays.
    ['區偉', '13800000000', '区伟\nqw\nquwei\n13800000000\n腰痛', '区伟\now|qw\nouwei|quwei\n13800000000\n腰痛'],
    ['Ｗａｎｇ　Ｌｉ', '13800000000', 'Wang Li\n13800000000\n腰痛', 'Wang Li\nwl\nwangli\n13800000000\n腰痛'],
    ['Ｌｉ小明', null, 'Li小明\nxm\nxiaoming\n腰痛', 'Li小明\nlxm\nlixiaoming\n腰痛'],
    // Without a phone, two lines of letters after a name without keys are text, not keys.
    ['Ｗａｎｇ', null, 'Wang\nabc\nabc|def', 'Wang\nw\nwang\nabc\nabc|def'],
    ['张三', null, '张三\nzs\nzhangsan', null],
  ])('keys %s (phone %s) again: %j', (name, phone, before, after) => {
    const dataDir = path.join(tempDir(), 'data');
    const db = openDatabase(path.join(dataDir, 'clinic.db'));
    const index = MIGRATIONS.findIndex((m) => m.version === '0009_pinyin_keys');
    try {
      // The slice ends just short of `0009_pinyin_keys`, so the second `migrate` call begins with
      // it.
      migrate(db, { now: () => NOW, migrations: MIGRATIONS.slice(0, index) });
      db.prepare(
        `INSERT INTO doctors (id, login_name, display_name, password_hash, password_salt, kdf_params, created_at, updated_at)
          VALUES ('D', 'a', '甲', 'h', 's', '{}', @now, @now)`,
      ).run({ now: NOW });
      // Keys as an older program wrote them: from the raw name.
      db.prepare(
        `INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, created_by, updated_by, created_at, updated_at)
          VALUES ('P', @name, '', '', 'D', 'D', @now, @now)`,
      ).run({ name, now: NOW });
      db.prepare(
        `INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name, snap_patient_phone,
            search_text, created_by, created_at, updated_by, updated_at)
          VALUES ('R', 'P', '2026-03-01', 'D', '甲', @name, @phone, @before, 'D', @now, 'D', @now)`,
      ).run({ name, phone, before, now: NOW });

      migrate(db, { now: () => NOW });
      expect(db.prepare(`SELECT search_text FROM medical_records`).pluck().get()).toBe(after ?? before);
      const patient = db.prepare('SELECT name_pinyin_initials AS i, name_pinyin_full AS f FROM patients').get();
      // The columns are compared with what `namePinyin` returns, which ties migrated rows to the
      // function itself. Readings are separated by `|` and the search below takes the first: for
      // `區偉` that is `ouwei`, which the old text did not contain.
      const keys = namePinyin(name);
      expect(patient).toEqual({ i: keys.initials, f: keys.full });
      // Found by the new keys through the index, as a fresh save would be.
      if (keys.full !== '')
        expect(names(searchPatientsAndRecords(db, keys.full.split('|')[0]!, 'all', '2026-03-05', 0).hits)).toEqual([name]);
    } finally {
      db.close();
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});
