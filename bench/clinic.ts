// Generates a realistic clinic straight into the database: Chinese names, phones, clinical
// texts and treatment items over ten years. Rows are written with the same keys and search
// text a record save writes, so the search sees what a real clinic would hold.
import { emptyParts } from '../app/shared/records/parts.js';
import type { Db } from '../app/main/db/database.js';
import { newId } from '../app/main/foundation/ids.js';
import { namePinyin } from '../app/main/db/pinyin.js';
import { buildSearchText } from '../app/main/records/records.js';
import { ageSnapshot } from '../app/shared/records/age.js';
import { emptyClinicalFields, type ClinicalFields } from '../app/shared/records/fields.js';

/**
 * Each character is one surname, because `pick` takes a single character from a string; a
 * two-character surname cannot be added here.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单解仇查乐朴';
/**
 * Characters that occur more than once, such as 秀, are drawn correspondingly more often.
 */
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉兰萍红梅鑫波斌宇浩凯健俊帆帅旭宁龙林欣佳怡雪琳晨阳辉建国志强海燕春梅文博子涵梓萱思远雨桐一诺嘉怡';
const COMPLAINTS = [
  '腰痛',
  '颈肩部疼痛',
  '膝关节疼痛',
  '右肩疼痛伴活动受限',
  '腰骶部酸胀',
  '颈部僵硬',
  '左踝扭伤后肿痛',
  '头晕伴颈部不适',
  '足跟痛',
  '背部酸痛',
];
const DURATIONS = ['三天', '一周', '两周', '一月余', '半年', '反复发作两年'];
const ILLNESS = [
  '久坐后加重，休息后稍缓解',
  '无明显外伤史',
  '晨起僵硬，活动后减轻',
  '劳累后加重，夜间疼痛明显',
  '受凉后出现，未经系统治疗',
  '曾于外院行针灸治疗，效果一般',
];
const PAST = ['无', '否认高血压、糖尿病病史', '高血压病史五年，规律服药', '腰椎间盘突出症病史', '无药物过敏史'];
const EXAMS = [
  '腰椎生理曲度变直，椎旁肌紧张压痛',
  '颈部活动受限，椎旁压痛阳性',
  '直腿抬高试验阴性',
  '膝关节屈伸活动可，内侧压痛',
  '肩关节外展受限，肱二头肌长头腱压痛',
  '四肢肌力正常',
];
const AUX = ['暂无', '腰椎MRI示L4/5椎间盘突出', '颈椎X线示生理曲度变直', '膝关节X线示骨质增生', ''];
const DIAGNOSES = [
  '腰肌劳损',
  '颈椎病',
  '腰椎间盘突出症',
  '膝骨关节炎',
  '肩周炎',
  '踝关节扭伤',
  '足底筋膜炎',
  '颈型颈椎病',
  '神经根型颈椎病',
  '慢性腰痛',
];
const ADVICE = ['不适随诊', '避免受凉劳累', '注意休息，避免久坐', '适当功能锻炼'];
/**
 * Pairs of item name and unit, drawn together so that an item keeps its own unit.
 */
const ITEMS: [string, string][] = [
  ['腰椎推拿', '次'],
  ['颈椎推拿', '次'],
  ['运动疗法', '次'],
  ['中频脉冲电治疗', '部位'],
  ['针刺治疗', '次'],
  ['艾灸', '次'],
  ['拔罐', '次'],
  ['超声波治疗', '部位'],
];
const STREETS = ['人民路', '解放路', '中山路', '建设路', '和平街', '滨江大道', '新华路', '文化路'];

/** A small deterministic generator, so every run builds the same clinic. */
function random(seed: number) {
  // Reduces the seed to an unsigned 32-bit integer, the range `next` keeps the state in.
  let state = seed >>> 0;
  // Answers a number from 0 up to but not including 1. Math.imul keeps the low 32 bits that
  // ordinary multiplication could round away, and the last `>>> 0` makes the result unsigned
  // before the division by 2 to the 32nd, so it is not negative.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to n - 1: with n = 4, a draw of 0.8 gives 3.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[] | string): T => (typeof list === 'string' ? (list[int(list.length)] as T) : list[int(list.length)]!);
  return { next, int, pick };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Day 0 is 2016-03-06 and day 1 is 2016-03-07, since months count from 0 in Date.UTC. Reading back
 * with the UTC getters keeps the host's time zone from shifting the date.
 */
const dateOf = (day: number) => {
  const d = new Date(Date.UTC(2016, 2, 6) + day * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
export const TODAY = '2026-03-05';
/**
 * Comes to 3651, so dateOf(DAYS) equals TODAY. The end date here and TODAY have to change
 * together, as does the start date with the one in dateOf.
 */
const DAYS = Math.round((Date.UTC(2026, 2, 5) - Date.UTC(2016, 2, 6)) / 86_400_000);

/**
 * Builds eleven digits and then varies the spelling: one draw in twenty is hyphenated, as
 * 138-0042-1234, and one in twenty is spaced. Padding keeps a small draw such as 42 at four
 * digits.
 */
function phoneOf(r: ReturnType<typeof random>): string {
  const digits = `1${pick3(r)}${pad(r.int(10000), 4)}${pad(r.int(10000), 4)}`;
  const shape = r.int(20);
  if (shape === 0) return `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;
  if (shape === 1) return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
  if (shape === 2) return '';
  return digits;
}
const pick3 = (r: ReturnType<typeof random>) => r.pick(['38', '39', '37', '36', '35', '50', '58', '86', '89', '77']);

/** The seed of the generator: the same seed and size always build the same clinic. */
export const CLINIC_SEED = 20260305;

export interface ClinicSize {
  patients: number;
  records: number;
}

/** Fills the database with patients and records; answers the phones and names used. */
export function generateClinic(db: Db, doctor: { id: string; name: string }, size: ClinicSize, seed = CLINIC_SEED) {
  // All random choices come from this one sequence, so adding, removing or reordering a draw
  // changes everything generated after it.
  const r = random(seed);
  const patients: {
    id: string;
    name: string;
    phone: string;
    birthDate: string | null;
    ageManual: number | null;
    gender: 'male' | 'female';
    address: string;
    keys: { initials: string; full: string };
  }[] = [];
  const insertPatient = db.prepare(
    `INSERT INTO patients (id, name, name_pinyin_initials, name_pinyin_full, gender, birth_date, age_manual, phone, address,
       internal_note, created_by, updated_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const insertRecord = db.prepare(
    `INSERT INTO medical_records (id, patient_id, visit_date, visit_type, doctor_id, doctor_name_snapshot, snap_patient_name,
       snap_patient_gender, snap_patient_age_text, snap_patient_phone, snap_patient_address, chief_complaint, present_illness,
       past_history, physical_exam, auxiliary_exam, primary_diagnosis, advice_text, search_text, version, created_by,
       created_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO record_treatment_items (id, record_id, sort_order, source_phrase_id, item_name, quantity, unit)
     VALUES (?, ?, ?, NULL, ?, ?, ?)`,
  );
  // One transaction around all rows spares a commit for each insert, and an exception rolls the
  // whole fill back. `immediate` takes the write lock at the start instead of at the first insert.
  db.transaction(() => {
    for (let i = 0; i < size.patients; i++) {
      const name = r.pick<string>(SURNAMES) + r.pick<string>(GIVEN) + (r.int(3) > 0 ? r.pick<string>(GIVEN) : '');
      // Three patients in four get a birth date, the others a manual age from 18 to 87, so exactly
      // one of the two is set. Days stop at 28 to be valid in every month.
      const born = r.int(4) > 0;
      const birthDate = born ? `${1940 + r.int(70)}-${pad(1 + r.int(12))}-${pad(1 + r.int(28))}` : null;
      const patient = {
        id: newId(Date.UTC(2016, 2, 6) + i * 15_000),
        name,
        phone: phoneOf(r),
        birthDate,
        ageManual: born ? null : 18 + r.int(70),
        gender: r.int(2) === 0 ? ('male' as const) : ('female' as const),
        address: r.int(3) === 0 ? '' : `${r.pick(STREETS)}${1 + r.int(300)}号`,
        keys: namePinyin(name),
      };
      patients.push(patient);
      // Spreads creation dates evenly over the period: the patient halfway through the list gets
      // day 1825 of 3651.
      const at = `${dateOf(Math.floor((i / size.patients) * DAYS))}T08:00:00+08:00`;
      // Values are bound by position and must follow the column list. An empty phone or address
      // becomes NULL here, while the record snapshot below takes the string unchanged.
      insertPatient.run(
        patient.id,
        name,
        patient.keys.initials,
        patient.keys.full,
        patient.gender,
        birthDate,
        patient.ageManual,
        patient.phone || null,
        patient.address || null,
        doctor.id,
        doctor.id,
        at,
        at,
      );
    }
    // Patients who already have a record. The loop never goes back to an earlier day, so a
    // patient's initial visit is not dated after the day of a follow-up.
    const seen = new Set<string>();
    for (let i = 0; i < size.records; i++) {
      // Records run forward in time; the last few dozen fall on today.
      const day = i >= size.records - 30 ? DAYS : Math.floor((i / size.records) * DAYS);
      // With 30 records or fewer, all of them fall on TODAY.
      const visitDate = dateOf(day);
      // Drawn with repetition, so a patient may have several records or none. At least one patient
      // is needed once there are records; otherwise this is undefined and reading its name throws.
      const patient = patients[r.int(patients.length)]!;
      const fields: ClinicalFields = {
        chiefComplaint: `${r.pick(COMPLAINTS)}${r.pick(DURATIONS)}`,
        presentIllness: `患者${r.pick(DURATIONS)}前${r.pick(ILLNESS)}。${r.pick(ILLNESS)}。`,
        pastHistory: r.pick(PAST),
        physicalExam: `${r.pick(EXAMS)}；${r.pick(EXAMS)}`,
        auxiliaryExam: r.pick(AUX),
        primaryDiagnosis: r.pick(DIAGNOSES),
        advice: r.pick(ADVICE),
        treatmentPrinciple: '',
      };
      // One to three independent draws, so the same item can appear twice in a record.
      const items = Array.from({ length: 1 + r.int(3) }, () => r.pick(ITEMS));
      const snapshot = { name: patient.name, phone: patient.phone };
      // Built from the same snapshot, fields and items that are inserted below; a field changed in
      // between would leave the stored search text out of step with its row.
      const searchText = buildSearchText({
        snapshot,
        pinyin: patient.keys,
        fields,
        parts: emptyParts(),
        items: items.map(([itemName]) => ({ itemName })),
      });
      // Adding i milliseconds gives records of the same day different, rising times.
      const id = newId(Date.UTC(2016, 2, 6) + day * 86_400_000 + i);
      // Falls between 08:00:00 and 17:59:59, drawn at random, so times within a day do not follow
      // insertion order.
      const at = `${visitDate}T${pad(8 + r.int(10))}:${pad(r.int(60))}:${pad(r.int(60))}+08:00`;
      const visitType = seen.has(patient.id) ? 'followup' : 'initial';
      seen.add(patient.id);
      // The age is worked out for the visit date, so one patient's records can carry different
      // ages.
      insertRecord.run(
        id,
        patient.id,
        visitDate,
        visitType,
        doctor.id,
        doctor.name,
        patient.name,
        patient.gender,
        ageSnapshot(patient.birthDate, patient.ageManual, visitDate),
        patient.phone,
        patient.address,
        fields.chiefComplaint,
        fields.presentIllness,
        fields.pastHistory,
        fields.physicalExam,
        fields.auxiliaryExam,
        fields.primaryDiagnosis,
        fields.advice,
        searchText,
        doctor.id,
        at,
        doctor.id,
        at,
      );
      // The sort order starts at 0 and follows the order of the draws.
      items.forEach(([itemName, unit], order) => insertItem.run(newId(), id, order, itemName, '1', unit));
    }
  }).immediate();
  return { patients };
}

/** A stored patient as the benchmarks save a follow-up for them. */
export interface BenchPatient {
  id: string;
  name: string;
  gender: 'male' | 'female';
  birthDate: string | null;
  ageManual: number | null;
  phone: string;
  address: string;
}

/**
 * The spread comes first so that the values below replace the empty defaults, and a field not
 * listed keeps its default. Every form shares this one object, so changing it through one form
 * would change them all.
 */
export const FOLLOW_UP_FIELDS: ClinicalFields = {
  ...emptyClinicalFields(),
  chiefComplaint: '腰痛一周',
  presentIllness: '久坐后加重，休息后稍缓解',
  pastHistory: '无',
  physicalExam: '椎旁肌紧张压痛',
  auxiliaryExam: '暂无',
  primaryDiagnosis: '腰肌劳损',
  advice: '不适随诊',
};

/** The follow-up a doctor writes for a stored patient today, without its target. */
export function followUpForm(
  patient: BenchPatient,
  treatmentItems = [{ itemName: '腰椎推拿', quantity: '1', unit: '次', sourcePhraseId: null }],
) {
  // Names the fields one by one, so the id and any extra properties of the patient stay out of the
  // form.
  const { name, gender, birthDate, ageManual, phone, address } = patient;
  return {
    patient: { name, gender, birthDate, ageManual, phone, address, internalNote: '' },
    visitDate: TODAY,
    fields: FOLLOW_UP_FIELDS,
    treatmentItems,
    parts: emptyParts(),
    usedPhraseIds: [],
  };
}
