// A record save on the large clinic: a follow-up and an edit of it that keeps a revision, on the
// clinic as it was before the search index (no index to keep) and with it. Beside each, on the
// same connection: one row inserted in its own immediate transaction (WAL, FULL sync), the least
// any durable change costs, and the rows a follow-up writes (the record and its two items)
// inserted in one transaction with plain statements, the index triggers included where they exist.
import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, openDatabase, type Db } from '../app/main/db/database.js';
import { newId } from '../app/main/foundation/ids.js';
import { namePinyin } from '../app/main/db/pinyin.js';
import { buildSearchText, saveRecord } from '../app/main/records/records.js';
import type { RecordSubmission } from '../app/shared/records/form.js';
import { ok, tempDir } from '../app/main/testing/core.js';
import { FOLLOW_UP_FIELDS, followUpForm, TODAY, type BenchPatient } from './clinic.js';
import { BENCH_NOW, cachedBaseClinic, cachedClinic, LARGE_CLINIC, openClinic } from './largeClinic.js';
import { measure, ms, type Timing } from './stats.js';
import { emptyParts } from '../app/shared/records/parts.js';

/**
 * Both the saves made through `form` and the plain inserts of `rows()` use these same two items,
 * so the two timings cover the same item rows.
 */
const ITEMS = [
  { itemName: '腰椎推拿', quantity: '1', unit: '次', sourcePhraseId: null },
  { itemName: '中频脉冲电治疗', quantity: '2', unit: '部位', sourcePhraseId: null },
];

const form = (patient: BenchPatient) => followUpForm(patient, ITEMS);

/**
 * Ordered by id, so repeated runs on the same file pick the same 500 patients. The column aliases
 * give the rows their `BenchPatient` property names, and a missing phone or address becomes an
 * empty string.
 */
const patientsOf = (db: Db) =>
  db
    .prepare(
      `SELECT id, name, gender, birth_date AS birthDate, age_manual AS ageManual, coalesce(phone, '') AS phone,
      coalesce(address, '') AS address FROM patients ORDER BY id LIMIT 500`,
    )
    .all() as BenchPatient[];

/**
 * The methods share state: each `update()` edits a record that an earlier `create()` saved, so
 * there must be at least as many creates as updates, and nothing may be called after `close()`.
 */
interface Works {
  bare(): void;
  rows(): void;
  create(): void;
  update(): void;
  close(): void;
}

/** The saves of one clinic file, called in the back end's own functions on a connection of its own. */
function savesOn(file: string): Works {
  const dir = tempDir('tessavin-bench-save-');
  const dbFile = path.join(dir, 'clinic.db');
  // The saves change the database, so they run on a private copy and the cached clinic stays as it
  // was. The flag asks for a copy-on-write clone and falls back to a full copy where the file
  // system has none.
  fs.copyFileSync(file, dbFile, fs.constants.COPYFILE_FICLONE);
  const db = openDatabase(dbFile);
  const doctor = db.prepare('SELECT id, display_name AS name FROM doctors LIMIT 1').get() as { id: string; name: string };
  const patients = patientsOf(db);
  db.exec('CREATE TABLE bench_commit (id INTEGER PRIMARY KEY, at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_commit (at) VALUES (?)');
  // Visit type, age text and version are literals in the SQL, so `rows()` binds 21 values and must
  // keep them in column order.
  const insertRecord = db.prepare(`INSERT INTO medical_records (id, patient_id, visit_date, visit_type, doctor_id, doctor_name_snapshot,
      snap_patient_name, snap_patient_gender, snap_patient_age_text, snap_patient_phone, snap_patient_address, chief_complaint,
      present_illness, past_history, physical_exam, auxiliary_exam, primary_diagnosis, advice_text, search_text, version,
      created_by, created_at, updated_by, updated_at)
    VALUES (?, ?, ?, 'followup', ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`);
  const insertItem = db.prepare(`INSERT INTO record_treatment_items (id, record_id, sort_order, source_phrase_id, item_name, quantity, unit)
    VALUES (?, ?, ?, NULL, ?, ?, ?)`);
  // `k` and `n` walk the patients separately for `rows()` and `create()`, starting again from the
  // first after the last; `m` walks the saved records and never wraps.
  let k = 0;
  let n = 0;
  let m = 0;
  const saved: { recordId: string; patientId: string }[] = [];
  return {
    bare: () => void inTransaction(db, () => insert.run(TODAY)),
    rows() {
      const patient = patients[k++ % patients.length]!;
      // Built before the transaction opens but still inside the timed call, so its cost counts in
      // the `rows` figure.
      const searchText = buildSearchText({
        snapshot: patient,
        pinyin: namePinyin(patient.name),
        fields: FOLLOW_UP_FIELDS,
        parts: emptyParts(),
        items: ITEMS,
      });
      // The record and its items share one commit. With a transaction each, the three inserts
      // would pay for three commits and the comparison with `bare` would mean little.
      inTransaction(db, () => {
        const id = newId();
        insertRecord.run(
          id,
          patient.id,
          TODAY,
          doctor.id,
          doctor.name,
          patient.name,
          patient.gender,
          patient.phone,
          patient.address,
          FOLLOW_UP_FIELDS.chiefComplaint,
          FOLLOW_UP_FIELDS.presentIllness,
          FOLLOW_UP_FIELDS.pastHistory,
          FOLLOW_UP_FIELDS.physicalExam,
          FOLLOW_UP_FIELDS.auxiliaryExam,
          FOLLOW_UP_FIELDS.primaryDiagnosis,
          FOLLOW_UP_FIELDS.advice,
          searchText,
          doctor.id,
          BENCH_NOW,
          doctor.id,
          BENCH_NOW,
        );
        ITEMS.forEach((item, order) => insertItem.run(newId(), id, order, item.itemName, item.quantity, item.unit));
      });
    },
    create() {
      const patient = patients[n++ % patients.length]!;
      saved.push(
        saveRecord(db, { ...form(patient), target: { kind: 'followup', patientId: patient.id } } as RecordSubmission, doctor, BENCH_NOW),
      );
    },
    update() {
      // Each record is edited once, in the order it was created, which is why the target can name
      // version 1. Running past the end of `saved` throws here.
      const { recordId, patientId } = saved[m++]!;
      const patient = patients.find((p) => p.id === patientId)!;
      const input = {
        ...form(patient),
        fields: { ...FOLLOW_UP_FIELDS, advice: '两周后复诊' },
        target: { kind: 'edit', recordId, version: 1, patientId },
      } as RecordSubmission;
      saveRecord(db, input, doctor, BENCH_NOW);
    },
    close() {
      // Closed before the folder goes, since some systems refuse to delete a file that is still
      // open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Both clinics in turn, one sample each at a time, so a busy moment of the machine falls on both. */
function alternately(works: (() => void)[], runs = 100, warmup = 5): Timing[] {
  // Warm-up calls are not timed but do advance the counters: with the defaults each work runs 105
  // times.
  for (let i = 0; i < warmup; i++) for (const work of works) work();
  const samples = works.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    works.forEach((work, w) => {
      const start = process.hrtime.bigint();
      work();
      samples[w]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return samples.map((list) => {
    list.sort((a, b) => a - b);
    // With 100 samples the median is index 50, the upper of the two middle values, and p95 is
    // index 94, the 95th smallest.
    return { median: list[Math.floor(list.length / 2)]!, p95: list[Math.ceil(list.length * 0.95) - 1]! };
  });
}

type Figures = Record<'bare' | 'rows' | 'create' | 'update', Timing>;

export async function run(): Promise<void> {
  // The order matters: position 0 is the clinic without the index and position 1 the one with it,
  // and `figures` and the table columns follow it.
  const clinics = [savesOn((await cachedBaseClinic(LARGE_CLINIC)).file), savesOn((await cachedClinic(LARGE_CLINIC)).file)];
  const figures: Figures[] = [{} as Figures, {} as Figures];
  try {
    // `create` has to come before `update`, which uses up the records it saved.
    for (const key of ['bare', 'rows', 'create', 'update'] as const) {
      alternately(clinics.map((c) => c[key])).forEach((timing, i) => (figures[i]![key] = timing));
    }
  } finally {
    for (const clinic of clinics) clinic.close();
  }
  const [before, after] = figures as [Figures, Figures];

  // The same follow-up through the dispatcher, as the screens send it.
  const t = await openClinic(LARGE_CLINIC);
  let dispatched: Timing;
  try {
    const patients = patientsOf(t.core.db);
    let n = 0;
    dispatched = await measure(
      async () => {
        const patient = patients[n++ % patients.length]!;
        await ok(t.call('records.create', { ...form(patient), target: { kind: 'followup', patientId: patient.id } }));
      },
      100,
      5,
    );
  } finally {
    t.close();
  }

  console.log('on 1 000 000 records, median of 100 (p95)        before the index        with the index');
  const line = (label: string, pick: (f: Figures) => Timing, base?: (f: Figures) => Timing) => {
    const cell = (f: Figures) => {
      // The ratio compares medians only: 6 ms over a base of 2 ms prints ×3.00.
      const ratio = base ? ` ×${(pick(f).median / base(f).median).toFixed(2)}` : '';
      return `${ms(pick(f).median)} (${ms(pick(f).p95)})${ratio}`.padStart(24);
    };
    console.log(`${label.padEnd(48)}${cell(before)}${cell(after)}`);
  };
  line('bare durable commit (one row)', (f) => f.bare);
  line(
    'the same rows in one transaction',
    (f) => f.rows,
    (f) => f.bare,
  );
  // Measured against the plain inserts rather than the bare commit, so the ratio shows what
  // `saveRecord` adds to writing the rows.
  line(
    'saveRecord, follow-up (× the same rows)',
    (f) => f.create,
    (f) => f.rows,
  );
  line(
    'saveRecord, edit with revision (× the rows)',
    (f) => f.update,
    (f) => f.rows,
  );
  console.log(`records.create through the dispatcher, with the index: median ${ms(dispatched.median)}, p95 ${ms(dispatched.p95)}`);
}
