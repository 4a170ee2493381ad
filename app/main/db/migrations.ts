import { searchKey } from './normalise.js';
import { namePinyin } from './pinyin.js';
import { chainAllEntries } from './auditChain.js';
import type { Db } from './database.js';
import { RECORD_TEXT_ENDS_SQL, refillPhoneIndex, SEARCH_INDEX_SQL } from './searchIndex.js';
import { fillSearchIndex } from './searchFill.js';

// Important: the statement text of a released migration never changes. Restores compare
// the stored table and index definitions of a backup with a reference built from this
// list, so an edited text would reject every older backup. Change the schema only by
// appending a migration with a later version.

/** Also run by the migration runner before any migration, so the stored text is the same. */
export const SCHEMA_MIGRATIONS_SQL = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version TEXT NOT NULL PRIMARY KEY,
  applied_at TEXT NOT NULL
);`;

export interface Migration {
  version: string;
  sql: string;
  /** Rewrites existing rows after `sql`, in the same transaction; only ever reads and writes data. */
  data?: (db: Db) => void;
  /**
   * Work on the stored rows after `sql`, in the same transaction, in steps: each step yields
   * the share done so far (0 to 1), so a long one can show its progress.
   */
  fill?: (db: Db) => Generator<number, void, void>;
}

const INIT_SQL = `
${SCHEMA_MIGRATIONS_SQL}

CREATE TABLE doctors (
  id TEXT NOT NULL PRIMARY KEY,
  login_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  kdf_params TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'doctor' CHECK (role IN ('admin', 'doctor')),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_doctors_role_status ON doctors (role, status);

CREATE TABLE app_settings (
  key TEXT NOT NULL PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE patients (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  name_pinyin_initials TEXT NOT NULL DEFAULT '',
  name_pinyin_full TEXT NOT NULL DEFAULT '',
  gender TEXT CHECK (gender IS NULL OR gender IN ('male', 'female')),
  birth_date TEXT,
  age_manual INTEGER,
  phone TEXT,
  address TEXT,
  internal_note TEXT,
  created_by TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  updated_by TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_patients_name ON patients (name);
CREATE INDEX idx_patients_pinyin_init ON patients (name_pinyin_initials);
CREATE INDEX idx_patients_phone ON patients (phone);
CREATE INDEX idx_patients_updated ON patients (updated_at DESC);

CREATE TABLE medical_records (
  id TEXT NOT NULL PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (id) ON DELETE RESTRICT,
  visit_date TEXT NOT NULL,
  visit_type TEXT NOT NULL DEFAULT 'initial' CHECK (visit_type IN ('initial', 'followup')),
  doctor_id TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  doctor_name_snapshot TEXT NOT NULL,
  snap_patient_name TEXT NOT NULL,
  snap_patient_gender TEXT,
  snap_patient_age_text TEXT,
  snap_patient_phone TEXT,
  snap_patient_address TEXT,
  chief_complaint TEXT NOT NULL DEFAULT '',
  present_illness TEXT NOT NULL DEFAULT '',
  past_history TEXT NOT NULL DEFAULT '',
  physical_exam TEXT NOT NULL DEFAULT '',
  auxiliary_exam TEXT NOT NULL DEFAULT '',
  primary_diagnosis TEXT NOT NULL DEFAULT '',
  advice_text TEXT NOT NULL DEFAULT '',
  search_text TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  created_by TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  deleted_by TEXT REFERENCES doctors (id) ON DELETE SET NULL
);
CREATE INDEX idx_records_patient_timeline ON medical_records (patient_id, deleted_at, visit_date DESC, created_at DESC);
CREATE INDEX idx_records_recent ON medical_records (deleted_at, visit_date DESC, created_at DESC);
CREATE INDEX idx_records_deleted ON medical_records (deleted_at);
CREATE INDEX idx_records_doctor ON medical_records (doctor_id, visit_date DESC);

CREATE TABLE phrase_categories (
  code TEXT NOT NULL PRIMARY KEY,
  label TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE phrases (
  id TEXT NOT NULL PRIMARY KEY,
  category_code TEXT NOT NULL REFERENCES phrase_categories (code) ON DELETE RESTRICT,
  content TEXT NOT NULL,
  default_quantity TEXT,
  default_unit TEXT,
  is_pinned INTEGER NOT NULL DEFAULT 0 CHECK (is_pinned IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  use_count INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_phrases_cat_list ON phrases (category_code, status, is_pinned DESC, sort_order ASC, use_count DESC);

CREATE TABLE record_treatment_items (
  id TEXT NOT NULL PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES medical_records (id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  source_phrase_id TEXT REFERENCES phrases (id) ON DELETE SET NULL,
  item_name TEXT NOT NULL,
  quantity TEXT NOT NULL DEFAULT '1',
  unit TEXT NOT NULL DEFAULT '次'
);
CREATE INDEX idx_treatment_record_sort ON record_treatment_items (record_id, sort_order);

CREATE TABLE record_revisions (
  id TEXT NOT NULL PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES medical_records (id) ON DELETE CASCADE,
  revision_no INTEGER NOT NULL,
  snapshot_json TEXT NOT NULL,
  changed_fields_json TEXT NOT NULL,
  changed_by TEXT NOT NULL REFERENCES doctors (id) ON DELETE RESTRICT,
  changed_by_name_snapshot TEXT NOT NULL,
  changed_at TEXT NOT NULL,
  UNIQUE (record_id, revision_no)
);

CREATE TABLE drafts (
  id TEXT NOT NULL PRIMARY KEY,
  doctor_id TEXT NOT NULL REFERENCES doctors (id) ON DELETE CASCADE,
  draft_scope_key TEXT NOT NULL,
  record_id TEXT REFERENCES medical_records (id) ON DELETE SET NULL,
  patient_id TEXT REFERENCES patients (id) ON DELETE SET NULL,
  base_version INTEGER,
  payload_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (doctor_id, draft_scope_key)
);

CREATE TABLE backup_runs (
  id TEXT NOT NULL PRIMARY KEY,
  trigger_type TEXT NOT NULL CHECK (trigger_type IN ('scheduled', 'on_exit', 'manual_sync', 'manual_export', 'pre_restore', 'pre_migration', 'restore')),
  status TEXT NOT NULL CHECK (status IN ('success', 'failed')),
  target_path TEXT NOT NULL,
  file_size_bytes INTEGER,
  sha256 TEXT,
  record_count INTEGER,
  error_message TEXT,
  operator_id TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT NOT NULL
);
CREATE INDEX idx_backup_runs_time ON backup_runs (started_at DESC);

CREATE TABLE audit_logs (
  id TEXT NOT NULL PRIMARY KEY,
  actor_id TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  actor_name_snapshot TEXT NOT NULL,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT,
  detail_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_audit_entity ON audit_logs (entity_type, entity_id);
CREATE INDEX idx_audit_time ON audit_logs (created_at DESC);

INSERT INTO phrase_categories (code, label, sort_order) VALUES
  ('chief_complaint', '主诉库', 1),
  ('present_illness', '现病史库', 2),
  ('past_history', '既往史库', 3),
  ('physical_exam', '体格检查库', 4),
  ('auxiliary_exam', '辅助检查库', 5),
  ('primary_diagnosis', '诊断库', 6),
  ('treatment_item', '治疗项目库', 7),
  ('advice', '医嘱库', 8);
`;

/**
 * Rewrites rows of `table` where `keys` gives new values, in pages by identifier: a
 * connection cannot write while it is still reading a statement's rows.
 */
function rekey<Row extends { id: string }>(
  db: Db,
  table: string,
  columns: string,
  keys: (row: Row) => Record<string, string | null> | null,
): void {
  const page = db.prepare(`SELECT id, ${columns} FROM ${table} WHERE id > ? ORDER BY id LIMIT 500`);
  const writes = new Map<string, ReturnType<Db['prepare']>>();
  for (let after = '', rows: Row[]; (rows = page.all(after) as Row[]).length > 0; after = rows.at(-1)!.id) {
    for (const row of rows) {
      const values = keys(row);
      if (!values) continue;
      const names = Object.keys(values);
      const sql = `UPDATE ${table} SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`;
      if (!writes.has(sql)) writes.set(sql, db.prepare(sql));
      writes.get(sql)!.run({ ...values, id: row.id });
    }
  }
}

/**
 * The stored search keys take the form the query is read in (full-width forms as ASCII), and
 * the pinyin keys of names with a traditional form of a listed surname are built again.
 */
const SEARCH_KEYS: Migration = {
  version: '0002_search_keys',
  sql: `ALTER TABLE patients ADD COLUMN name_search_key TEXT;`,
  data(db) {
    type PatientRow = { id: string; name: string; initials: string; full: string };
    rekey<PatientRow>(db, 'patients', 'name, name_pinyin_initials AS initials, name_pinyin_full AS full', (row) => {
      const pinyin = namePinyin(row.name);
      const key = searchKey(row.name);
      const values: Record<string, string | null> = key === row.name ? {} : { name_search_key: key };
      if (pinyin.initials !== row.initials || pinyin.full !== row.full) {
        Object.assign(values, { name_pinyin_initials: pinyin.initials, name_pinyin_full: pinyin.full });
      }
      return Object.keys(values).length > 0 ? values : null;
    });
    rekey<{ id: string; text: string }>(db, 'medical_records', 'search_text AS text', (row) =>
      searchKey(row.text) === row.text ? null : { search_text: searchKey(row.text) },
    );
  },
};

/** Each audit entry carries the chain value over the one before it; existing entries are chained once. */
const AUDIT_CHAIN: Migration = {
  version: '0004_audit_chain',
  sql: `ALTER TABLE audit_logs ADD COLUMN chain_hash TEXT;`,
  data: chainAllEntries,
};

/**
 * The statistics page reads a date range of records from this index alone, the texts it
 * counts included. Its condition names visit_type, which the statistics queries repeat and
 * no other query does, so only they can use it and every other plan stays as it was.
 */
const STATISTICS_INDEX: Migration = {
  version: '0005_statistics',
  sql: `CREATE INDEX idx_records_statistics ON medical_records (visit_date, visit_type, doctor_id, patient_id, id,
  snap_patient_gender, snap_patient_age_text, primary_diagnosis, chief_complaint)
  WHERE deleted_at IS NULL AND visit_type IN ('initial', 'followup');`,
};

/**
 * Names are found across traditional and simplified characters and phones by their national
 * number: the stored keys are built again, and the phone part of the text index with them.
 * The triggers keep the text index in step with the rewritten keys.
 */
const NAME_KEYS: Migration = {
  version: '0006_name_keys',
  sql: '',
  data(db) {
    rekey<{ id: string; name: string; key: string | null }>(db, 'patients', 'name, name_search_key AS key', (row) => {
      const key = searchKey(row.name) === row.name ? null : searchKey(row.name);
      return key === row.key ? null : { name_search_key: key };
    });
    rekey<{ id: string; text: string }>(db, 'medical_records', 'search_text AS text', (row) =>
      searchKey(row.text) === row.text ? null : { search_text: searchKey(row.text) },
    );
    refillPhoneIndex(db);
  },
};

/**
 * A record's search text with its pinyin lines built again from its snapshot name. The text
 * is the name, then the two key lines when the name had keys, then the phone and the rest;
 * keys are lower-case letters and "|" only, and when a phone follows it must come next, so
 * two lines of text are never taken for keys. A text of any other shape is left as it is.
 */
export function reKeyedSearchText(text: string, name: string, phone: string | null): string | null {
  const head = searchKey(name);
  if (!text.startsWith(head)) return null;
  const rest = text.slice(head.length);
  if (rest !== '' && !rest.startsWith('\n')) return null;
  const phoneLine = phone ? `\n${searchKey(phone)}` : null;
  const old = /^\n([a-z|]+)\n([a-z|]+)(?=\n|$)/.exec(rest);
  const keysFit =
    old && (phoneLine ? rest.slice(old[0].length).startsWith(phoneLine) : old[1]!.split('|').length === old[2]!.split('|').length);
  const after = keysFit ? rest.slice(old[0].length) : rest;
  const keys = namePinyin(name);
  const rebuilt = head + (keys.initials === '' ? '' : `\n${keys.initials}\n${keys.full}`) + after;
  return rebuilt === text ? null : rebuilt;
}

/**
 * Pinyin keyed again from the name's search form: names written in full-width letters get keys,
 * and the pinyin lines of the records' search text, which 0002 left with the keys of the day
 * each record was saved, are built again.
 */
const PINYIN_KEYS: Migration = {
  version: '0009_pinyin_keys',
  sql: '',
  data(db) {
    type PatientRow = { id: string; name: string; initials: string; full: string };
    rekey<PatientRow>(db, 'patients', 'name, name_pinyin_initials AS initials, name_pinyin_full AS full', (row) => {
      const pinyin = namePinyin(row.name);
      if (pinyin.initials === row.initials && pinyin.full === row.full) return null;
      return { name_pinyin_initials: pinyin.initials, name_pinyin_full: pinyin.full };
    });
    type RecordRow = { id: string; text: string; name: string; phone: string | null };
    rekey<RecordRow>(db, 'medical_records', 'search_text AS text, snap_patient_name AS name, snap_patient_phone AS phone', (row) => {
      const text = reKeyedSearchText(row.text, row.name, row.phone);
      return text === null ? null : { search_text: text };
    });
  },
};

/** The text index of the reception search over the stored keys, kept by triggers (searchIndex.ts). */
const SEARCH_INDEX: Migration = { version: '0003_search_index', sql: SEARCH_INDEX_SQL, fill: fillSearchIndex };

/**
 * Each row an import wrote or passed over, by the file's digest and its row number, so the same
 * file imported again adds nothing. The rows name no patient or record: those may leave later
 * (trash, merge), and a reference would make every such removal look through this table.
 */
const IMPORT_ROWS: Migration = {
  version: '0007_import_rows',
  sql: `CREATE TABLE import_rows (
  file_digest TEXT NOT NULL,
  row_number INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('created', 'attached', 'skipped')),
  imported_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  imported_at TEXT NOT NULL,
  PRIMARY KEY (file_digest, row_number)
) WITHOUT ROWID;`,
};

/**
 * A record's herbal prescription: its head (doses, usage, the reason given for a pair the
 * check warns about) and its herbs in order, both going with the record when it is purged.
 * A revision keeps the reason that stood when it was written.
 */
const PRESCRIPTIONS: Migration = {
  version: '0008_prescriptions',
  sql: `CREATE TABLE record_prescriptions (
  record_id TEXT NOT NULL PRIMARY KEY REFERENCES medical_records (id) ON DELETE CASCADE,
  dose_count INTEGER NOT NULL,
  usage TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  check_reason TEXT
);
CREATE TABLE record_prescription_herbs (
  id TEXT NOT NULL PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES record_prescriptions (record_id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL,
  herb_name TEXT NOT NULL,
  dose_grams REAL NOT NULL,
  footnote TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_prescription_herbs_record ON record_prescription_herbs (record_id, sort_order);
ALTER TABLE record_revisions ADD COLUMN check_reason TEXT;`,
};

/**
 * The points chosen for a treatment item, by the record and the item's place in its list,
 * with the side (左, 右 or 双); they go with the record when it is purged.
 */
const ITEM_ACUPOINTS: Migration = {
  version: '0010_item_acupoints',
  sql: `CREATE TABLE record_item_acupoints (
  id TEXT NOT NULL PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES medical_records (id) ON DELETE CASCADE,
  item_order INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  point_code TEXT NOT NULL,
  point_name TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('左', '右', '双'))
);
CREATE INDEX idx_item_acupoints_record ON record_item_acupoints (record_id, item_order, sort_order);`,
};

/**
 * A patient's treatment courses: an item, a number of sessions and a start date; the done
 * sessions are counted from the records, not stored. A course closed early keeps its day and note.
 */
const TREATMENT_COURSES: Migration = {
  version: '0011_treatment_courses',
  sql: `CREATE TABLE treatment_courses (
  id TEXT NOT NULL PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
  item_name TEXT NOT NULL,
  total_sessions INTEGER NOT NULL CHECK (total_sessions > 0),
  start_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  closed_on TEXT,
  close_note TEXT,
  created_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_courses_patient ON treatment_courses (patient_id, status);`,
};

/** The clinic's agreed formulas: herbs with default doses as the editor's rows, and the usage. */
const FORMULAS: Migration = {
  version: '0012_formulas',
  sql: `CREATE TABLE formulas (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  herbs_json TEXT NOT NULL,
  usage TEXT NOT NULL DEFAULT '',
  use_count INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`,
};

/**
 * Patients marked as pregnant: the prescription check then adds the pregnancy cautions.
 * A row of its own, so the patient files and everything that reads them stay as they are.
 */
const PATIENT_PREGNANCY: Migration = {
  version: '0013_patient_pregnancy',
  sql: `CREATE TABLE patient_pregnancy (
  patient_id TEXT NOT NULL PRIMARY KEY REFERENCES patients (id) ON DELETE CASCADE,
  set_by TEXT REFERENCES doctors (id) ON DELETE SET NULL,
  set_at TEXT NOT NULL
);`,
};

/** The phrases of a prescription's usage (水煎服，每日一剂，早晚分服 …) have a category of their own. */
const USAGE_PHRASES: Migration = {
  version: '0014_usage_phrases',
  sql: `INSERT INTO phrase_categories (code, label, sort_order) VALUES ('usage', '用法库', 9);`,
};

/**
 * The Chinese-medicine parts of a record. Tongue, pulse and pain are one finding per visit,
 * so they are columns beside the other fields (the revision snapshot and every copy of the
 * row carry them); the diagnoses are any number of disease and pattern pairs, so they are
 * rows keyed by the record, like its treatment items. Old rows take the empty values and
 * print as they did.
 */
const TCM_RECORD: Migration = {
  version: '0015_tcm_record',
  sql: `ALTER TABLE medical_records ADD COLUMN treatment_principle TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN tongue_colour TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN tongue_shapes TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN coating_colour TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN coating_qualities TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN tongue_note TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN pulse_kinds TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN pulse_note TEXT NOT NULL DEFAULT '';
ALTER TABLE medical_records ADD COLUMN pain_score INTEGER CHECK (pain_score BETWEEN 0 AND 10);

CREATE TABLE record_tcm_diagnoses (
  id TEXT NOT NULL PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES medical_records (id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  disease TEXT NOT NULL DEFAULT '',
  pattern TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_tcm_diagnoses_record_sort ON record_tcm_diagnoses (record_id, sort_order);

INSERT INTO phrase_categories (code, label, sort_order) VALUES
  ('tcm_disease', '中医病名库', 10),
  ('tcm_pattern', '证型库', 11),
  ('treatment_principle', '治法库', 12),
  ('tongue', '舌象库', 13),
  ('pulse', '脉象库', 14);`,
};

/** The last two characters of each live record's indexed text, which start no trigram and no pair (searchIndex.ts). */
const RECORD_TEXT_ENDS: Migration = { version: '0016_record_text_ends', sql: RECORD_TEXT_ENDS_SQL };

export const MIGRATIONS: readonly Migration[] = [
  { version: '0001_init', sql: INIT_SQL },
  SEARCH_KEYS,
  SEARCH_INDEX,
  AUDIT_CHAIN,
  STATISTICS_INDEX,
  NAME_KEYS,
  IMPORT_ROWS,
  PRESCRIPTIONS,
  PINYIN_KEYS,
  ITEM_ACUPOINTS,
  TREATMENT_COURSES,
  FORMULAS,
  PATIENT_PREGNANCY,
  USAGE_PHRASES,
  TCM_RECORD,
  RECORD_TEXT_ENDS,
];
