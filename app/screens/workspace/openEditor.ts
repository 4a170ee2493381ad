/*
 * Decides whether the editor may open and with which form, without touching the route itself; the
 * caller acts on the result.
 */
import { call } from '../shell/api';
import { draftScope, type RecordDraft } from '../records/types';
import type { OpenEditorOptions } from './routes';

export type EditorOpening =
  { kind: 'open'; form: RecordDraft; originalDoctor?: string; draftAt?: string } | { kind: 'refused'; message: string };

export const APPOINTMENT_DRAFT_CLASH = '请先处理接诊首页的未保存初诊草稿，再从预约新建病历';
export const DRAFT_UNAVAILABLE = '原病历不可用';

/**
 * Works out what the editor opens with: the doctor's matching draft when there is one (so no
 * work is ever started twice), else the given form with a follow-up patient's stored values.
 */
export async function resolveEditorOpening(input: RecordDraft, options: OpenEditorOptions = {}): Promise<EditorOpening> {
  const drafts = await call('drafts.list');
  const scope = draftScope(input.target);
  // A draft id in the input is tried first; if no draft carries it, one with the same target scope
  // still matches.
  const draft =
    (input.draftId ? drafts.find((entry) => entry.id === input.draftId) : undefined) ??
    drafts.find((entry) => draftScope(entry.form.target) === scope);

  // A draft with another name or phone belongs to different work, so it is neither shown under
  // this appointment nor replaced.
  if (draft && options.fromAppointment) {
    const same = draft.form.patient.name === input.patient.name && draft.form.patient.phone === input.patient.phone;
    if (!same) return { kind: 'refused', message: APPOINTMENT_DRAFT_CLASH };
  }
  if (draft?.unavailable) return { kind: 'refused', message: DRAFT_UNAVAILABLE };

  let form: RecordDraft = draft ? draft.form : input;
  // Skipped when a draft exists, since stored values would overwrite what was typed there.
  if (!draft && input.target.kind === 'followup') {
    const values = options.patient ?? (await call('patients.get', { patientId: input.target.patientId })).patient;
    form = {
      ...form,
      patient: {
        name: values.name,
        gender: values.gender,
        birthDate: values.birthDate,
        ageManual: values.ageManual,
        phone: values.phone,
        address: values.address,
        internalNote: values.internalNote,
      },
    };
  }

  let originalDoctor = options.doctorName;
  // Checked on the final form, which may be the draft's; the record is fetched only if no name was
  // given.
  if (form.target.kind === 'edit' && !originalDoctor) {
    originalDoctor = (await call('records.get', { recordId: form.target.recordId })).doctorName;
  }
  return { kind: 'open', form, originalDoctor, draftAt: draft?.updatedAt };
}
