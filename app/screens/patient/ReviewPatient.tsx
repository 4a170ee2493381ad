/*
 * Loads one candidate's record through patients.get and shows it with the visit history, so the
 * user can confirm who it is before switching. useLoad supplies the loading, error and data states
 * that the body renders, and its reload serves the retry button. Confirming passes the loaded
 * patient to onSelect, while every way of closing leads to onClose. The panel is rendered
 * permanently open, so the caller makes it disappear by no longer rendering this component.
 */
import { useCallback } from 'react';
import { visitTypeLabel, joinPresent } from '../profile/display';
import type { PatientDto } from '../records/types';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { IdentifyingDetails } from './IdentifyingDetails';

export interface ReviewPatientProps {
  patientId: string;
  /**
   * Holds back the confirm button only; going back to the candidates stays possible.
   */
  busy: boolean;
  onClose: () => void;
  /**
   * Receives the patient from the record just loaded, not the entry of the candidate list.
   */
  onSelect: (patient: PatientDto) => void;
}

/** A candidate's archive and visits, read before the form is switched to that patient. */
export function ReviewPatient({ patientId, busy, onClose, onSelect }: ReviewPatientProps) {
  // Gives useLoad the same function across renders of one patient and a new one when patientId
  // changes, so a mere re-render does not look like a different request.
  const load = useCallback(() => call('patients.get', { patientId }), [patientId]);
  const profile = useLoad(load);
  // The details and the confirm button both depend on this, so no switch can be confirmed before
  // the record has arrived.
  const data = profile.data;
  return (
    <DialogPanel open onOpenChange={(open) => !open && onClose()} width={560}>
      <DialogHeader title="核对患者档案" description="候选患者资料相同，请查看就诊记录，确认档案后再切换复诊。" />
      <DialogBody>
        {profile.loading && <p className="muted">正在读取患者档案</p>}
        {profile.error && (
          <div className="alert alert-error load-failure" role="alert">
            <span>{profile.error}</span>
            <Button size="sm" onClick={profile.reload}>
              重试
            </Button>
          </div>
        )}
        {data && (
          <div className="review">
            <p className="review-name">{data.patient.name}</p>
            <IdentifyingDetails patient={data.patient} />
            <h3 className="review-heading">历次就诊</h3>
            {data.timeline.length === 0 ? (
              <p className="muted">暂无就诊病历</p>
            ) : (
              <ul className="review-visits">
                {data.timeline.map((visit) => (
                  <li key={visit.id}>
                    <span>{`${visit.visitDate} · ${visitTypeLabel(visit.visitType)} · ${visit.doctorName}`}</span>
                    <span className="muted">{joinPresent([visit.diagnosis, visit.chiefComplaint]) || '—'}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </DialogBody>
      <DialogFooter>
        <Button onClick={onClose}>返回候选</Button>
        <Button variant="primary" disabled={!data || busy} onClick={() => data && onSelect(data.patient)}>
          确认切换复诊
        </Button>
      </DialogFooter>
    </DialogPanel>
  );
}
