/*
 * Puts a patient's profile together from two loads: the profile with its timeline, and the one
 * record selected in it. The selection is not kept in state but derived from the route's record id
 * and the timeline, and an effect writes it back to the route when they differ. Choosing a
 * timeline entry only calls onSelectRecord; the new id comes back as a prop and leads to the next
 * record load. Saves, merges and removals all end in profile.reload, which refreshes everything
 * below it.
 */
import type { DocumentKind } from '../../shared/documents/types';
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect } from 'react';
import type { RecordWithRevisions } from '../../shared/records/types';
import type { PatientDto } from '../records/types';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { CoursesCard } from './CoursesCard';
import { LoadFailure } from './LoadFailure';
import { PatientCard } from './PatientCard';
import { RecordReadout } from './RecordReadout';
import { PainChart } from './PainChart';
import { Timeline } from './Timeline';

export interface PatientProfilePageProps {
  patientId: string;
  /**
   * Followed on each render, not just the first: it is how a timeline selection comes back into
   * the page.
   */
  initialRecordId?: string;
  onSelectRecord: (recordId: string | undefined) => void;
  onBack: () => void;
  onFollowup: (patient: PatientDto) => void;
  onEdit: (record: RecordWithRevisions) => void;
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

export function PatientProfilePage(props: PatientProfilePageProps) {
  const { patientId, initialRecordId, onSelectRecord } = props;
  const loadProfile = useCallback(() => call('patients.get', { patientId }), [patientId]);
  const profile = useLoad(loadProfile);
  const timeline = profile.data?.timeline;
  // With a timeline of C, B, A, the id B selects B, while a missing or unknown id selects C, the
  // first entry. An empty timeline, or one not loaded yet, selects nothing.
  const selected = timeline ? (timeline.find((entry) => entry.id === initialRecordId) ?? timeline[0])?.id : undefined;

  // The route must name the record on show, also when the one it named has left the timeline.
  useEffect(() => {
    // The timeline check keeps the route's id from being cleared while the profile is still
    // loading. Once the route names the selected record the two are equal and the effect stops
    // calling.
    if (timeline && selected !== initialRecordId) onSelectRecord(selected);
  }, [timeline, selected, initialRecordId, onSelectRecord]);

  // With nothing selected it resolves to null, so no request is made for a record that does not
  // exist.
  const loadRecord = useCallback(() => (selected ? call('records.get', { recordId: selected }) : Promise.resolve(null)), [selected]);
  const record = useLoad(loadRecord);

  const back = (
    <Button variant="ghost" className="profile-back" onClick={props.onBack}>
      <ArrowLeft aria-hidden />
      返回接诊首页
    </Button>
  );

  // A failed profile load replaces the whole page, as all other parts need its data. The back
  // button stays, so the user is not stuck.
  if (profile.error) {
    return (
      <section className="page profile">
        {back}
        <LoadFailure error={profile.error} retry={profile.reload} />
      </section>
    );
  }
  // Until data arrives only the back button shows. The data object is also the reload key of
  // CoursesCard, which ties the course counts to each profile read. Further down, a record is
  // shown only if its id is the selected one, so the previous record never appears under a newly
  // chosen entry, and the key gives each record a fresh RecordReadout.
  const data = profile.data;
  return (
    <section className="page profile">
      {back}
      {data && (
        <>
          <PatientCard patient={data.patient} onFollowup={() => props.onFollowup(data.patient)} onUpdated={profile.reload} />
          {data.painScores.length > 0 && <PainChart points={data.painScores} />}
          <CoursesCard patientId={patientId} reloadKey={data} />
          {data.timeline.length === 0 ? (
            <div className="card">
              <EmptyState
                title="暂无就诊病历"
                action={
                  <Button variant="primary" onClick={props.onBack}>
                    返回接诊首页
                  </Button>
                }
              />
            </div>
          ) : (
            <div className="profile-columns">
              <Timeline records={data.timeline} selected={selected} onSelect={(id) => onSelectRecord(id)} />
              {record.error ? (
                <LoadFailure
                  error={record.error}
                  retry={() => {
                    // The record may have failed because it is no longer there. Reading the
                    // timeline again as well lets the selection move on to one that exists.
                    profile.reload();
                    record.reload();
                  }}
                />
              ) : (
                record.data &&
                record.data.id === selected && (
                  <RecordReadout
                    key={record.data.id}
                    record={record.data}
                    onEdit={props.onEdit}
                    onRemoved={profile.reload}
                    onOpenDocumentPreview={props.onOpenDocumentPreview}
                  />
                )
              )}
            </div>
          )}
        </>
      )}
    </section>
  );
}
