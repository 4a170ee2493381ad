// Turning the form into a follow-up visit of a stored patient, unless that patient has a draft already.
import { draftScope } from '../../shared/records/form';
import type { PatientDto } from '../records/types';
import { call, errorMessage } from '../shell/api';
import type { useToast } from '../shell/toast';
import type { RecordDraftEngine } from './useRecordDraft';

export const FOLLOWUP_DRAFT_EXISTS = '此患者已有未保存草稿，请从接诊首页继续编辑该草稿';

export function useFollowupSwitch(engine: RecordDraftEngine, toast: ReturnType<typeof useToast>, closeFields: () => void) {
  return async function switchPatient(patient: PatientDto) {
    if (engine.isBusy()) return;
    // Busy while the drafts are read, so change drops any typing and the form taken below is the
    // one the switch began with.
    engine.setBusy(true);
    try {
      const drafts = await call('drafts.list');
      const scope = draftScope({ kind: 'followup', patientId: patient.id });
      if (drafts.some((entry) => draftScope(entry.form.target) === scope)) {
        toast.error(FOLLOWUP_DRAFT_EXISTS);
        return;
      }
      // Must come before the two steps below: change ignores calls while busy, and an unforced
      // persist skips its write.
      engine.setBusy(false);
      const { id, ...values } = patient;
      engine.change({ ...engine.current(), target: { kind: 'followup', patientId: id }, patient: values });
      closeFields();
      // Unforced, so a failed write ends in the engine's draftError; the catch below reports a
      // failed drafts.list.
      await engine.persist();
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      engine.setBusy(false);
    }
  };
}
