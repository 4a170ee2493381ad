// A record save on the large clinic through the dispatcher: a follow-up (records.create) and
// an edit of it that keeps a revision (records.update), beside the cheapest durable change the
// same connection can make: one row inserted in its own immediate transaction (WAL, FULL sync).
import { inTransaction } from '../app/main/db/database.js';
import { ok } from '../app/main/testing/core.js';
import { TODAY } from './clinic.js';
import { LARGE_CLINIC, openClinic } from './largeClinic.js';
import { measure, ms } from './stats.js';

interface PatientRow {
  id: string;
  name: string;
  gender: 'male' | 'female';
  birthDate: string | null;
  ageManual: number | null;
  phone: string;
  address: string;
}

const FIELDS = {
  chiefComplaint: '腰痛一周', presentIllness: '久坐后加重，休息后稍缓解', pastHistory: '无', physicalExam: '椎旁肌紧张压痛',
  auxiliaryExam: '暂无', primaryDiagnosis: '腰肌劳损', advice: '不适随诊',
};
const ITEMS = [
  { itemName: '腰椎推拿', quantity: '1', unit: '次', sourcePhraseId: null },
  { itemName: '中频脉冲电治疗', quantity: '2', unit: '部位', sourcePhraseId: null },
];

export async function run(): Promise<void> {
  const t = await openClinic(LARGE_CLINIC);
  try {
    const db = t.core.db;
    const patients = db
      .prepare(`SELECT id, name, gender, birth_date AS birthDate, age_manual AS ageManual, coalesce(phone, '') AS phone,
        coalesce(address, '') AS address FROM patients ORDER BY id LIMIT 500`)
      .all() as PatientRow[];
    const form = (patient: PatientRow) => ({
      patient: { name: patient.name, gender: patient.gender, birthDate: patient.birthDate, ageManual: patient.ageManual, phone: patient.phone, address: patient.address, internalNote: '' },
      visitDate: TODAY,
      fields: FIELDS,
      treatmentItems: ITEMS,
      usedPhraseIds: [],
    });

    db.exec('CREATE TABLE bench_commit (id INTEGER PRIMARY KEY, at TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO bench_commit (at) VALUES (?)');
    const bare = await measure(() => inTransaction(db, () => insert.run(TODAY)), 100, 5);

    let n = 0;
    const saved: { recordId: string; patientId: string }[] = [];
    const create = await measure(async () => {
      const patient = patients[n++ % patients.length]!;
      saved.push(await ok(t.call('records.create', { ...form(patient), target: { kind: 'followup', patientId: patient.id } })));
    }, 100, 5);

    let m = 0;
    const update = await measure(async () => {
      const { recordId, patientId } = saved[m++]!;
      const patient = patients.find((p) => p.id === patientId)!;
      await ok(t.call('records.update', { ...form(patient), fields: { ...FIELDS, advice: '两周后复诊' }, target: { kind: 'edit', recordId, version: 1, patientId } }));
    }, 100, 5);

    console.log(`bare durable commit (one row, immediate transaction): median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
    console.log(`records.create, follow-up on 1M records: median ${ms(create.median)} (×${(create.median / bare.median).toFixed(2)}), p95 ${ms(create.p95)}`);
    console.log(`records.update, edit with revision:      median ${ms(update.median)} (×${(update.median / bare.median).toFixed(2)}), p95 ${ms(update.p95)}`);
  } finally {
    t.close();
  }
}
