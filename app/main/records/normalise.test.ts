import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { createPreMigrationBackup, migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { ok, tempDir, type TestCore } from '../testing/core.js';
import { createInitial, fieldsOf, patientOf, recordsCore } from './fixtures.js';
import { searchKey } from '../db/normalise.js';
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

it('reads the query and the stored keys through the same normalisation', () => {
  expect(searchKey('王芳（大）Ｌ４／５：５０％')).toBe('王芳(大)L4/5:50%');
  for (const [query] of CASES) expect(searchQuery(query).query).toBe(searchKey(query).trim());
});

describe('full-width text typed as stored', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await recordsCore();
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
    expect(names(result.hits)).toEqual([found]);
  });

  it('shows the texts as typed', async () => {
    const [hit] = (await ok(t.call('records.search', { query: '王芳(大)', filter: 'all', offset: 0 }))).hits;
    expect([hit!.name, hit!.chiefComplaint]).toEqual(['王芳（大）', '头痛']);
  });
});

describe('0002_search_keys on an existing database', () => {
  it('rebuilds the search and pinyin keys of every row after taking the pre-migration copy', () => {
    const dataDir = path.join(tempDir(), 'data');
    const db = openDatabase(path.join(dataDir, 'clinic.db'));
    try {
      migrate(db, { now: () => NOW, migrations: MIGRATIONS.slice(0, 1) });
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
        { id: 'P3', name: '單雄信', k: null },
      ]);
    } finally {
      db.close();
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});
