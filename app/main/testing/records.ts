// Test support: small record forms for the clinical records tests.
import { emptyClinicalFields, type ClinicalFields } from '../../shared/records/fields.js';
import { emptyParts } from '../../shared/records/parts.js';
import type { PatientDraft, RecordDraft, RecordTarget, TreatmentItemInput } from '../../shared/records/form.js';
import { createTestCore, ok, type TestCore } from './core.js';

/**
 * Values are spread last, so they win over the empty fields; a key given as undefined also
 * overwrites its empty default.
 */
export function fieldsOf(values: Partial<ClinicalFields> = {}): ClinicalFields {
  return { ...emptyClinicalFields(), ...values };
}

/**
 * The default age is typed in by hand, 40 with no birth date. Passing birthDate does not clear
 * ageManual, so a test that wants only one of them must set both.
 */
export function patientOf(values: Partial<PatientDraft> = {}): PatientDraft {
  return { name: '张三', gender: 'male', birthDate: null, ageManual: 40, phone: '13800000000', address: '', internalNote: '', ...values };
}

export function item(itemName: string, sourcePhraseId: string | null = null): TreatmentItemInput {
  return { itemName, quantity: '1', unit: '次', sourcePhraseId };
}

/**
 * Overrides replace whole top-level values, not parts of them: a test that changes one clinical
 * field should pass fieldsOf(...), or the other fields go missing.
 */
export function formOf<T extends RecordTarget>(target: T, values: Partial<Omit<RecordDraft, 'target'>> = {}): RecordDraft & { target: T } {
  return {
    patient: patientOf(),
    visitDate: '2026-03-05',
    fields: fieldsOf({ chiefComplaint: '腰痛三天', primaryDiagnosis: '腰肌劳损' }),
    parts: emptyParts(),
    treatmentItems: [item('腰椎推拿')],
    usedPhraseIds: [],
    target,
    ...values,
  };
}

/** A signed-in main account on a fresh database. */
export async function recordsCore(options: { seedStarterPhrases?: boolean; now?: string } = {}): Promise<TestCore> {
  // A missing or empty now is left out of the options instead of being passed as undefined.
  const t = createTestCore(options.now ? { now: options.now } : {});
  await t.setup({ seedStarterPhrases: options.seedStarterPhrases ?? false });
  return t;
}

/** Saves a first-visit record and answers its identifiers. */
export function createInitial(t: TestCore, values: Partial<Omit<RecordDraft, 'target'>> = {}) {
  return ok(t.call('records.create', formOf({ kind: 'initial' }, values)));
}

/**
 * These names serve both as the SQL table names and as the keys of the rowCounts type.
 */
const COUNTED = ['patients', 'medical_records', 'record_treatment_items', 'record_revisions', 'drafts', 'audit_logs'] as const;

export function rowCounts(t: TestCore): Record<(typeof COUNTED)[number], number> {
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers can only reach
  // the fixed names in COUNTED.
  const count = (table: string) => (t.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return Object.fromEntries(COUNTED.map((table) => [table, count(table)])) as Record<(typeof COUNTED)[number], number>;
}
