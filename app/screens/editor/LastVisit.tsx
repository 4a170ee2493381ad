/*
 * Lets the doctor open the patient's previous record next to a follow-up and copy all or part of
 * it. Opening triggers two calls in sequence, first the patient's profile and then the full record
 * of its first timeline entry. The loaded record is passed along with each cite callback, so the
 * parent does the copying and this component never touches the form.
 */
import { useCallback, useState } from 'react';
import type { RecordWithRevisions } from '../../shared/records/types';
import { clinicalFields } from '../../shared/records/fields';
import { ClinicalReadout, type ReadoutSlot } from '../profile/ClinicalReadout';
import { LoadFailure } from '../profile/LoadFailure';
import type { ClinicalFieldKey } from '../records/types';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';

export interface LastVisitProps {
  patientId: string;
  disabled: boolean;
  onCiteAll: (last: RecordWithRevisions) => void;
  onCiteField: (last: RecordWithRevisions, field: ClinicalFieldKey) => void;
  onCiteTreatment: (last: RecordWithRevisions) => void;
}

/** The patient's latest record beside the follow-up being written, with links that copy it over. */
export function LastVisit({ patientId, disabled, onCiteAll, onCiteField, onCiteTreatment }: LastVisitProps) {
  const [open, setOpen] = useState(false);
  // Closed means no request, just null. The function keeps its identity until open or patientId
  // changes, so other re-renders of the editor do not present useLoad with a new loader.
  const load = useCallback(async (): Promise<RecordWithRevisions | null> => {
    if (!open) return null;
    const profile = await call('patients.get', { patientId });
    // Takes the first entry as the latest, which depends on the timeline being sorted newest
    // first. An empty timeline gives undefined, and the result is null instead of a second call.
    const latest = profile.timeline[0];
    return latest ? call('records.get', { recordId: latest.id }) : null;
  }, [open, patientId]);
  const last = useLoad(load);
  // Masks data from an earlier opening at once when the panel closes, whatever useLoad still
  // holds.
  const record = open ? last.data : null;

  // ClinicalReadout calls this for its slots to get the link shown with each. Treatment is a slot
  // of its own with a separate callback, as it is no key of clinicalFields.
  const cite = (slot: ReadoutSlot) => {
    if (!record) return null;
    const label = slot === 'treatment' ? '治疗' : clinicalFields[slot];
    return (
      <Button
        size="sm"
        variant="link"
        className="cite-link"
        aria-label={`逐栏引用到本次：${label}`}
        disabled={disabled}
        onClick={() => (slot === 'treatment' ? onCiteTreatment(record) : onCiteField(record, slot))}
      >
        逐栏引用到本次
      </Button>
    );
  };

  return (
    <section className="editor-section last-visit" aria-label="对照上次病历">
      <div className="last-visit-bar">
        <Button size="sm" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          对照上次病历
        </Button>
        {record && (
          <Button size="sm" variant="primary" disabled={disabled} onClick={() => onCiteAll(record)}>
            一键引用上次内容
          </Button>
        )}
      </div>
      {open && last.error && <LoadFailure error={last.error} retry={last.reload} />}
      {open && !last.loading && !last.error && !record && <p className="muted">暂无可对照的病历</p>}
      {record && (
        <div className="last-visit-body" data-testid="last-visit">
          <p className="last-visit-title">{`${record.visitDate} · ${record.doctorName}`}</p>
          <ClinicalReadout record={record} action={cite} />
        </div>
      )}
    </section>
  );
}
