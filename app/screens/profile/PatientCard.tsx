/*
 * Shows a patient's demographics, address and note, and swaps the last two for a form while they
 * are edited. The draft lives in this component; saving sends it to the server, and onUpdated then
 * has the parent read the profile again, since the card itself displays only the patient it was
 * given. Administrators also get the full export and the merge dialog, and a finished merge
 * reports through the same onUpdated.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { PatientFields } from '../patient/PatientFields';
import type { PatientDto, PatientDraft } from '../records/types';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { useWorkspace } from '../workspace/context';
import { patientDemographics } from './display';
import { ExportFileButton } from './ExportFileButton';
import { MergeDialog } from './MergeDialog';

export interface PatientCardProps {
  patient: PatientDto;
  onFollowup: () => void;
  onUpdated: () => void;
}

/**
 * Splits off the id, which the update call takes separately as patientId. The rest is a new
 * object, so replacing values in the draft does not touch the patient on show.
 */
function editable({ id: _id, ...values }: PatientDto): PatientDraft {
  return values;
}

export function PatientCard({ patient, onFollowup, onUpdated }: PatientCardProps) {
  const toast = useToast();
  // Null means the card is in reading mode; a draft means the form is open. Each press of the edit
  // button makes a new draft from the current patient, so cancelling throws the typed values away.
  const [editing, setEditing] = useState<PatientDraft | null>(null);
  const [saving, setSaving] = useState(false);
  // Kept apart from editing: the merge button is hidden while the form is open, but the dialog is
  // mounted for administrators all the time and opens by this flag.
  const [merging, setMerging] = useState(false);
  const { isAdmin } = useWorkspace();

  const submit = async () => {
    // Narrows the draft for the call, which must not be sent without one.
    if (!editing) return;
    setSaving(true);
    try {
      await toast.run(call('patients.update', { patientId: patient.id, patient: editing }), {
        loading: '正在保存患者档案',
        success: '患者档案已保存',
        error: errorMessage,
      });
      // Leaving the form brings back the patient prop, not the draft. The parent therefore has to
      // reload, or the card would go on showing the values from before the save.
      setEditing(null);
      onUpdated();
    } catch {
      // Stays in editing with the typed values; the toast says why.
    } finally {
      // Runs after success and failure alike, so the fields and buttons become usable again for
      // another try.
      setSaving(false);
    }
  };

  return (
    <section className="card patient-card" aria-label="患者档案">
      <div className="patient-card-head">
        <span className="badge" aria-hidden>
          {patient.name.slice(0, 1)}
        </span>
        <div className="patient-card-title">
          <h1 className="page-title">{patient.name}</h1>
          <p className="muted" data-testid="profile-demographics">
            {patientDemographics(patient)}
          </p>
        </div>
        <span className="patient-card-actions">
          {!editing && <Button onClick={() => setEditing(editable(patient))}>编辑档案</Button>}
          {!editing && isAdmin && <Button onClick={() => setMerging(true)}>合并重复档案</Button>}
          {!editing && isAdmin && <ExportFileButton patientId={patient.id} />}
          <Button variant="primary" onClick={onFollowup}>
            <Plus aria-hidden />
            复诊新病历
          </Button>
        </span>
      </div>
      {editing ? (
        <form
          className="patient-card-edit"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew. Enter in a
            // field and the save button both come through here.
            event.preventDefault();
            void submit();
          }}
        >
          <PatientFields values={editing} onChange={setEditing} includeNote disabled={saving} />
          <div className="patient-card-buttons">
            <Button disabled={saving} onClick={() => setEditing(null)}>
              取消
            </Button>
            <Button type="submit" variant="primary" disabled={saving}>
              保存档案
            </Button>
          </div>
        </form>
      ) : (
        <dl className="patient-card-facts">
          <div>
            <dt>地址</dt>
            <dd data-testid="profile-address">{patient.address || '—'}</dd>
          </div>
          <div>
            <dt>内部备注</dt>
            <dd className="readout-text" data-testid="profile-note">
              {patient.internalNote || '—'}
            </dd>
          </div>
        </dl>
      )}
      {isAdmin && <MergeDialog open={merging} patientId={patient.id} onOpenChange={setMerging} onMerged={onUpdated} />}
    </section>
  );
}
