import {
  AGE_BANDS,
  ageBand,
  granularityOf,
  periodsOf,
  TOP_LIMIT,
  UNKNOWN_AGE_LABEL,
  type DateRange,
  type StatisticsReport,
  type VisitCounts,
} from '../../shared/statisticsFigures.js';
import { CLINICAL_FIELDS, FIELD_TABLE, type StatisticList } from '../../shared/records/fields.js';
import type { Db } from '../db/database.js';
import { canonicalHerb } from '../../shared/clinical/check.js';

type VisitType = 'initial' | 'followup';

// Important: every query of the figures names `deleted_at IS NULL`: records in the trash
// never count, not even towards a patient's first visit. Each query groups in SQLite, so
// only the groups, never the year's rows, reach JavaScript. The range is read from the
// statistics index alone; its condition is repeated word for word, or SQLite cannot use it.
const RECORDS = `medical_records INDEXED BY idx_records_statistics`;
const IN_RANGE = `deleted_at IS NULL AND visit_type IN ('initial', 'followup') AND visit_date BETWEEN @from AND @to`;

const VISITS = `SELECT visit_date, visit_type, doctor_id, count(*) FROM ${RECORDS} WHERE ${IN_RANGE} GROUP BY 1, 2, 3`;

// The fields whose text is counted in a top list, from the field table.
const COUNTED = CLINICAL_FIELDS.flatMap((f) =>
  (FIELD_TABLE[f.key].statistics as readonly StatisticList[]).map((list) => ({ column: f.column, list })),
);

// Grouped as typed; the few groups are trimmed and joined in JavaScript.
const TEXTS = `SELECT ${COUNTED.map((c) => c.column).join(', ')}, count(*) FROM ${RECORDS} WHERE ${IN_RANGE}
  GROUP BY ${COUNTED.map((_, i) => i + 1).join(', ')}`;

// Each patient once, with the snapshot of the visit saved last on the patient's latest day in
// the range. The days of each patient are grouped first (a lone max() makes SQLite take the other
// columns from the row with the largest identifier); only where the latest day holds more than
// one visit is the save time, which the index does not hold, read.
const PATIENTS = `WITH days AS (
    SELECT patient_id, visit_date, count(*) AS visits, max(id) AS id, snap_patient_gender AS gender, snap_patient_age_text AS age_text
    FROM ${RECORDS} WHERE ${IN_RANGE} GROUP BY patient_id, visit_date
  ), latest AS (
    SELECT patient_id, max(visit_date) AS visit_date, visits, gender, age_text FROM days GROUP BY patient_id
  )
  SELECT gender, age_text, count(*) FROM (
    SELECT gender, age_text FROM latest WHERE visits = 1
    UNION ALL
    SELECT m.snap_patient_gender, m.snap_patient_age_text FROM latest l JOIN medical_records m ON m.id = (
      SELECT x.id FROM medical_records x
      WHERE x.patient_id = l.patient_id AND x.deleted_at IS NULL AND x.visit_date = l.visit_date AND x.visit_type IN ('initial', 'followup')
      ORDER BY x.created_at DESC, x.id DESC LIMIT 1)
    WHERE l.visits > 1
  ) GROUP BY 1, 2`;

// New patients: seen in the range, with no visit before it. Two plans for the same count:
// a look-up per patient seen, or one pass over every patient's first visit, which is
// cheaper once the patients seen are more than about a twentieth of all records (a
// look-up costs some twenty index entries read in order).
const NEW_BY_LOOKUP = `SELECT count(*) FROM (SELECT DISTINCT patient_id FROM ${RECORDS} WHERE ${IN_RANGE}) seen
  WHERE NOT EXISTS (SELECT 1 FROM medical_records e
    WHERE e.patient_id = seen.patient_id AND e.deleted_at IS NULL AND e.visit_date < @from)`;
const NEW_BY_PASS = `SELECT count(*) FROM (
    SELECT patient_id, min(visit_date) AS first FROM medical_records INDEXED BY idx_records_patient_timeline
    WHERE deleted_at IS NULL
    GROUP BY patient_id HAVING first BETWEEN @from AND @to)`;
const LOOKUPS_PER_PASS = 1 / 20;
// Rowids only grow until a purge, so the largest is the number of records, near enough.
const RECORDS_ESTIMATE = `SELECT coalesce(max(rowid), 0) FROM medical_records`;

const ITEMS = `SELECT i.item_name, i.unit, i.quantity, count(*)
  FROM medical_records AS r INDEXED BY idx_records_statistics JOIN record_treatment_items i ON i.record_id = r.id
  WHERE ${IN_RANGE} GROUP BY 1, 2, 3`;

// A record counts once under each disease and each pattern it names, however many pairs repeat it.
const tcmTop = (column: 'disease' | 'pattern') => `SELECT trim(d.${column}), count(DISTINCT r.id)
  FROM medical_records AS r INDEXED BY idx_records_statistics JOIN record_tcm_diagnoses d ON d.record_id = r.id
  WHERE ${IN_RANGE} AND trim(d.${column}) <> '' GROUP BY 1`;
const TCM_DISEASES = tcmTop('disease');
const TCM_PATTERNS = tcmTop('pattern');

const DOCTOR_NAMES = `SELECT id, display_name FROM doctors`;

const HERBS = `SELECT h.herb_name, count(DISTINCT h.record_id)
  FROM medical_records AS r INDEXED BY idx_records_statistics JOIN record_prescription_herbs h ON h.record_id = r.id
  WHERE ${IN_RANGE} GROUP BY 1`;

// Counted as the course itself counts: a live record of the patient, within the course's days,
// holding the course's item.
const COURSE_SESSIONS = `SELECT c.item_name, substr(r.visit_date, 1, 7), count(*)
  FROM treatment_courses c JOIN medical_records r ON r.patient_id = c.patient_id
  WHERE r.deleted_at IS NULL AND r.visit_date BETWEEN @from AND @to AND r.visit_date >= c.start_date
    AND (c.closed_on IS NULL OR r.visit_date <= c.closed_on)
    AND EXISTS (SELECT 1 FROM record_treatment_items i WHERE i.record_id = r.id AND i.item_name = c.item_name)
  GROUP BY 1, 2 ORDER BY 1, 2`;

const counts = (): VisitCounts => ({ visits: 0, initial: 0, followup: 0 });

function addVisits(target: VisitCounts, type: VisitType, n: number): void {
  target.visits += n;
  if (type === 'initial') target.initial += n;
  else target.followup += n;
}

function add(map: Map<string, number>, key: string, n: number): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function top(map: Map<string, number>): { text: string; count: number }[] {
  return [...map]
    .map(([text, count]) => ({ text, count }))
    .sort((a, b) => b.count - a.count || byText(a.text, b.text))
    .slice(0, TOP_LIMIT);
}

const AGE_TEXT = /^(\d{1,3})岁$/;
const QUANTITY = /^\d+(?:\.\d+)?$/;

/** A typed quantity as a number ("２" and " 1.5 " count too); null when it is not one. */
export function quantityNumber(text: string): number | null {
  const normalised = text.normalize('NFKC').trim();
  return QUANTITY.test(normalised) ? Number(normalised) : null;
}

/** The clinic's figures for a date range, both ends included, read in one transaction. */
export function computeStatistics(db: Db, range: DateRange, today: string): StatisticsReport {
  return db.transaction(() => figures(db, range, today))();
}

function figures(db: Db, range: DateRange, today: string): StatisticsReport {
  const params = { from: range.from, to: range.to };
  const granularity = granularityOf(range);
  const periodOf = granularity === 'day' ? (date: string) => date : (date: string) => date.slice(0, 7);
  const totals = counts();
  const doctors = new Map<string, VisitCounts>();
  const periods = new Map(periodsOf(range, granularity).map((period) => [period, counts()]));
  for (const [visitDate, visitType, doctorId, n] of db.prepare(VISITS).raw().all(params) as [string, VisitType, string, number][]) {
    addVisits(totals, visitType, n);
    let doctor = doctors.get(doctorId);
    if (!doctor) doctors.set(doctorId, (doctor = counts()));
    addVisits(doctor, visitType, n);
    addVisits(periods.get(periodOf(visitDate))!, visitType, n);
  }

  const lists: Record<StatisticList, Map<string, number>> = {
    diagnoses: new Map(),
    complaints: new Map(),
    tcmDiseases: new Map(),
    tcmPatterns: new Map(),
  };
  for (const row of db.prepare(TEXTS).raw().all(params) as (string | number)[][]) {
    const n = row[COUNTED.length] as number;
    COUNTED.forEach(({ list }, i) => {
      const text = (row[i] as string).trim();
      if (text !== '') add(lists[list], text, n);
    });
  }

  for (const [list, sql] of [
    ['tcmDiseases', TCM_DISEASES],
    ['tcmPatterns', TCM_PATTERNS],
  ] as const) {
    for (const [text, n] of db.prepare(sql).raw().all(params) as [string, number][]) add(lists[list], text, n);
  }

  let patients = 0;
  const genders = new Map<'male' | 'female' | null, number>();
  const bands = new Map<string, number>();
  for (const [gender, ageText, n] of db.prepare(PATIENTS).raw().all(params) as ['male' | 'female' | null, string | null, number][]) {
    patients += n;
    genders.set(gender, (genders.get(gender) ?? 0) + n);
    const age = ageText === null ? undefined : AGE_TEXT.exec(ageText)?.[1];
    add(bands, ageBand(age === undefined ? null : Number(age)), n);
  }
  const byPass = patients > (db.prepare(RECORDS_ESTIMATE).pluck().get() as number) * LOOKUPS_PER_PASS;
  const newPatients = db
    .prepare(byPass ? NEW_BY_PASS : NEW_BY_LOOKUP)
    .pluck()
    .get(params) as number;

  const treatments = new Map<string, StatisticsReport['treatments'][number]>();
  for (const [itemName, unit, quantity, n] of db.prepare(ITEMS).raw().all(params) as [string, string, string, number][]) {
    const key = `${itemName}\u0000${unit}`;
    let entry = treatments.get(key);
    if (!entry) treatments.set(key, (entry = { itemName, unit, count: 0, amount: 0, unsummed: 0 }));
    entry.count += n;
    const amount = quantityNumber(quantity);
    if (amount === null) entry.unsummed += n;
    else entry.amount += amount * n;
  }

  const herbs = new Map<string, number>();
  for (const [herb, n] of db.prepare(HERBS).raw().all(params) as [string, number][]) add(herbs, canonicalHerb(herb), n);
  const courseSessions = (db.prepare(COURSE_SESSIONS).raw().all(params) as [string, string, number][]).map(
    ([itemName, month, sessions]) => ({ itemName, month, sessions }),
  );

  const names = new Map(db.prepare(DOCTOR_NAMES).raw().all() as [string, string][]);
  return {
    range: { from: range.from, to: range.to },
    today,
    granularity,
    totals: { ...totals, patients, newPatients },
    byDoctor: [...doctors]
      .map(([doctorId, value]) => ({ doctorId, doctorName: names.get(doctorId) ?? '', ...value }))
      .sort((a, b) => b.visits - a.visits || a.doctorName.localeCompare(b.doctorName, 'zh-Hans-CN') || byText(a.doctorId, b.doctorId)),
    byPeriod: [...periods].map(([period, value]) => ({ period, ...value })),
    diagnoses: top(lists.diagnoses),
    complaints: top(lists.complaints),
    tcmDiseases: top(lists.tcmDiseases),
    tcmPatterns: top(lists.tcmPatterns),
    treatments: [...treatments.values()]
      // Sums of decimals such as 0.1 carry binary noise; four places are more than anyone types.
      .map((entry) => ({ ...entry, amount: Math.round(entry.amount * 10_000) / 10_000 }))
      .sort((a, b) => b.count - a.count || byText(a.itemName, b.itemName) || byText(a.unit, b.unit))
      .slice(0, TOP_LIMIT),
    genders: (['male', 'female', null] as const).map((gender) => ({ gender, patients: genders.get(gender) ?? 0 })),
    ageBands: [...AGE_BANDS.map((band) => band.label), UNKNOWN_AGE_LABEL].map((band) => ({ band, patients: bands.get(band) ?? 0 })),
    herbs: top(herbs),
    courseSessions,
  };
}
