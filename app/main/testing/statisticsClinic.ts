// Test support: a small clinic with known statistics for March 2026, built through the
// commands as doctors would. Used by the unit tests and the end-to-end test of the page.

import { emptyClinicalFields } from '../../shared/records/fields.js';
import { emptyParts } from '../../shared/records/parts.js';

/** A command that answers its data or throws. */
export type Send = (channel: string, input: unknown) => Promise<any>;

/**
 * Shared by the visits and never changed: visit spreads it into a new object.
 */
const FIELDS = emptyClinicalFields();

/**
 * Quantities are texts, as a doctor types them, so the data can hold "1.5", a full-width "３" or
 * the word "两" and show which of them are summed.
 */
interface Visit {
  visitDate: string;
  diagnosis: string;
  complaint: string;
  items: [name: string, quantity: string, unit: string][];
}

interface Person {
  name: string;
  gender: 'male' | 'female' | null;
  birthDate: string | null;
  ageManual: number | null;
}

/**
 * Sends one complete record through records.create. The patient's details go along with a
 * follow-up too, while its target names the patient by the id that the first visit answered. Calls
 * must be awaited one after another, because later steps use earlier ids and the account signed in
 * at that moment.
 */
function visit(send: Send, person: Person, target: { kind: 'initial' } | { kind: 'followup'; patientId: string }, v: Visit) {
  return send('records.create', {
    target,
    patient: { ...person, phone: '', address: '', internalNote: '' },
    visitDate: v.visitDate,
    fields: { ...FIELDS, primaryDiagnosis: v.diagnosis, chiefComplaint: v.complaint },
    treatmentItems: v.items.map(([itemName, quantity, unit]) => ({ itemName, quantity, unit, sourcePhraseId: null })),
    parts: emptyParts(),
    usedPhraseIds: [],
  }) as Promise<{ recordId: string; patientId: string }>;
}

export const DOCTOR_LI = { loginName: 'li', displayName: '李医生', password: 'li-pass-1' };

/**
 * Starts signed in as the main account 王医生 and ends signed in as 李医生 (an ordinary
 * doctor), on the clinic's day 2026-03-05. Answers the records left in the trash.
 */
export async function seedStatisticsClinic(send: Send): Promise<{ trashed: { march: string; february: string } }> {
  // The birth dates pin the age bands of MARCH. 张三 is 45 in March 2026, 王五 is 75 until 10 March,
  // and 赵六 is 25 on 5 March, one day before turning 26. 李四 has only a typed age of 8, and 钱七 has
  // neither, which gives the unknown band.
  const zhang: Person = { name: '张三', gender: 'male', birthDate: '1980-06-15', ageManual: null };
  const wangWu: Person = { name: '王五', gender: 'male', birthDate: '1950-03-10', ageManual: null };
  const qian: Person = { name: '钱七', gender: null, birthDate: null, ageManual: null };
  const liSi: Person = { name: '李四', gender: 'female', birthDate: null, ageManual: 8 };
  const zhao: Person = { name: '赵六', gender: 'female', birthDate: '2000-03-06', ageManual: null };

  // This first visit lies in February and stays, so 张三 counts among the March patients but not
  // among the new ones: 5 patients, 4 new.
  const z = await visit(
    send,
    zhang,
    { kind: 'initial' },
    { visitDate: '2026-02-10', diagnosis: '腰肌劳损', complaint: '腰痛三天', items: [['腰椎推拿', '1', '次']] },
  );
  await visit(
    send,
    zhang,
    { kind: 'followup', patientId: z.patientId },
    {
      visitDate: '2026-03-02',
      diagnosis: '腰肌劳损',
      complaint: '腰痛三天',
      items: [
        ['腰椎推拿', '1', '次'],
        ['针刺治疗', '2', '次'],
      ],
    },
  );
  const w = await visit(
    send,
    wangWu,
    { kind: 'initial' },
    { visitDate: '2026-03-04', diagnosis: '膝骨关节炎', complaint: '膝痛', items: [['中频脉冲电治疗', '2', '部位']] },
  );
  // Made only to be trashed. If it still counted, 腰椎推拿 would rise from 4 entries and 3.5 to 5
  // entries and 8.5, and 痛风 would show up as a diagnosis.
  const march = await visit(
    send,
    wangWu,
    { kind: 'followup', patientId: w.patientId },
    { visitDate: '2026-03-05', diagnosis: '痛风', complaint: '足痛', items: [['腰椎推拿', '5', '次']] },
  );
  // A record that was just created is at version 1, so that is the version the delete names.
  await send('records.softDelete', { recordId: march.recordId, version: 1 });
  // 钱七's only earlier visit is in the trash, so March holds the first visit that counts.
  const february = await visit(
    send,
    qian,
    { kind: 'initial' },
    { visitDate: '2026-02-20', diagnosis: '颈椎病', complaint: '颈痛', items: [] },
  );
  await send('records.softDelete', { recordId: february.recordId, version: 1 });
  // The patient can still be followed up after the only record went to the trash. The empty
  // diagnosis adds no row to the diagnoses, and the full-width ３ is read as 3, so 针刺治疗 comes to 2
  // + 3 = 5.
  await visit(
    send,
    qian,
    { kind: 'followup', patientId: february.patientId },
    { visitDate: '2026-03-04', diagnosis: '', complaint: '腰痛三天', items: [['针刺治疗', '３', '次']] },
  );

  // Must run before the logout below, while the main account is still signed in.
  await send('doctors.create', {
    loginName: DOCTOR_LI.loginName,
    displayName: DOCTOR_LI.displayName,
    role: 'doctor',
    password: 'temp-pass-1',
  });
  await send('auth.logout', { reason: 'switch_account' });
  await send('auth.login', { loginName: DOCTOR_LI.loginName, password: 'temp-pass-1' });
  // The temporary password is replaced at once, so DOCTOR_LI holds the one that works after
  // seeding.
  await send('auth.changeOwnPassword', { oldPassword: 'temp-pass-1', newPassword: DOCTOR_LI.password });

  // From here on the records belong to 李医生, which gives both doctors 3 counted visits, 1 first and
  // 2 follow-ups.
  const l = await visit(
    send,
    liSi,
    { kind: 'initial' },
    { visitDate: '2026-03-03', diagnosis: '颈椎病', complaint: '颈痛一周', items: [['腰椎推拿', '1', '次']] },
  );
  await visit(
    send,
    liSi,
    { kind: 'followup', patientId: l.patientId },
    { visitDate: '2026-03-05', diagnosis: '颈椎病', complaint: '颈痛一周', items: [['腰椎推拿', '1.5', '次']] },
  );
  // Trashed just below, so 2026-03-01 has no entry among the busy days and 赵六's follow-up is the
  // first visit that counts.
  const zh = await visit(
    send,
    zhao,
    { kind: 'initial' },
    { visitDate: '2026-03-01', diagnosis: '颈椎病', complaint: '颈痛一周', items: [] },
  );
  await send('records.softDelete', { recordId: zh.recordId, version: 1 });
  // The spaces around the diagnosis are dropped when counting, which makes 颈椎病 3. The quantity 两
  // cannot be summed: 腰椎推拿 counts 4 entries, but its amount is 1 + 1 + 1.5 = 3.5 with 1 unsummed.
  await visit(
    send,
    zhao,
    { kind: 'followup', patientId: zh.patientId },
    { visitDate: '2026-03-05', diagnosis: ' 颈椎病 ', complaint: '颈痛一周', items: [['腰椎推拿', '两', '次']] },
  );
  return { trashed: { march: march.recordId, february: february.recordId } };
}

/** The figures of March 2026 in the seeded clinic. */
export const MARCH = {
  totals: { visits: 6, initial: 2, followup: 4, patients: 5, newPatients: 4 },
  byDoctor: [
    { doctorName: '李医生', visits: 3, initial: 1, followup: 2 },
    { doctorName: '王医生', visits: 3, initial: 1, followup: 2 },
  ],
  busyDays: [
    { period: '2026-03-02', visits: 1, initial: 0, followup: 1 },
    { period: '2026-03-03', visits: 1, initial: 1, followup: 0 },
    { period: '2026-03-04', visits: 2, initial: 1, followup: 1 },
    { period: '2026-03-05', visits: 2, initial: 0, followup: 2 },
  ],
  diagnoses: [
    { text: '颈椎病', count: 3 },
    { text: '腰肌劳损', count: 1 },
    { text: '膝骨关节炎', count: 1 },
  ],
  complaints: [
    { text: '颈痛一周', count: 3 },
    { text: '腰痛三天', count: 2 },
    { text: '膝痛', count: 1 },
  ],
  treatments: [
    { itemName: '腰椎推拿', unit: '次', count: 4, amount: 3.5, unsummed: 1 },
    { itemName: '针刺治疗', unit: '次', count: 2, amount: 5, unsummed: 0 },
    { itemName: '中频脉冲电治疗', unit: '部位', count: 1, amount: 2, unsummed: 0 },
  ],
  genders: [
    { gender: 'male', patients: 2 },
    { gender: 'female', patients: 2 },
    { gender: null, patients: 1 },
  ],
  ageBands: { '7–17岁': 1, '18–29岁': 1, '40–49岁': 1, '70–79岁': 1, 年龄不详: 1 } as Record<string, number>,
};
