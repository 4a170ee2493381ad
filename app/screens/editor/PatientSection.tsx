/*
 * Draws the patient block in one of two shapes, chosen by the target's kind. An initial visit gets
 * the open fields with a list of stored patients that may match; any other kind gets a one-line
 * summary whose fields open on demand. Edits leave through onPatient and come back in form, so the
 * draft itself is not kept here. Choosing a patient, from the list or from the review dialog, ends
 * in the same onSwitch.
 */
import { useState } from 'react';
import { PatientFields } from '../patient/PatientFields';
import { PatientMatches } from '../patient/PatientMatches';
import { ReviewPatient } from '../patient/ReviewPatient';
import { usePatientMatches } from '../patient/usePatientMatches';
import { patientDemographics } from '../profile/display';
import type { PatientDto, PatientDraft, RecordDraft } from '../records/types';
import { Button } from '../ui/Button';
import { useCommitted } from '../ui/composition';

export interface PatientSectionProps {
  form: RecordDraft;
  doctorName: string;
  busy: boolean;
  /**
   * Held by the parent and read only for a stored patient; an initial visit shows its fields
   * whatever the value.
   */
  fieldsOpen: boolean;
  onToggleFields: () => void;
  onPatient: (values: PatientDraft) => void;
  onSwitch: (patient: PatientDto) => void;
  onFieldBlur: () => void;
  /** Messages of a refused save by dotted path; those of patient.* mark the patient's fields. */
  errors?: Record<string, string>;
}

/** The messages of a refused save that mark the patient's own fields, by field name. */
function patientErrorsOf(errors: Record<string, string>): Record<string, string> {
  // Cutting the prefix makes the keys fit the field names: { 'patient.phone': m, visitDate: n }
  // becomes { phone: m }.
  return Object.fromEntries(
    Object.entries(errors)
      .filter(([path]) => path.startsWith('patient.'))
      .map(([path, message]) => [path.slice('patient.'.length), message]),
  );
}

export function PatientSection({
  form,
  doctorName,
  busy,
  fieldsOpen,
  onToggleFields,
  onPatient,
  onSwitch,
  onFieldBlur,
  errors = {},
}: PatientSectionProps) {
  const initial = form.target.kind === 'initial';
  const patientErrors = patientErrorsOf(errors);
  // A name still being composed is not matched: the suggestion follows the committed name.
  const name = useCommitted(form.patient.name);
  // The hook runs for stored patients too, as hooks may not be called conditionally; the last
  // argument tells it whether this is a first visit. The phone goes in as typed, unlike the name.
  const matches = usePatientMatches(name.committed, form.patient.phone, initial);
  // The patient whose review is open; null keeps the dialog unmounted.
  const [review, setReview] = useState<PatientDto | null>(null);
  // Built before the branch so that both shapes share the same bindings.
  const fields = (
    <PatientFields
      values={form.patient}
      onChange={onPatient}
      includeNote={initial}
      visitDate={form.visitDate}
      disabled={busy}
      onFieldBlur={onFieldBlur}
      focusName={initial}
      errors={patientErrors}
      nameComposition={name.composition}
    />
  );
  // In the summary shape, patient errors show the fields even when fieldsOpen is false, since the
  // marks of a refused save would otherwise stay out of sight.
  return (
    <section className="editor-section patient-section" aria-label="患者信息与就诊日期">
      <div className="patient-section-main">
        {initial ? (
          <>
            <h2 className="section-title">患者信息</h2>
            {fields}
            <PatientMatches
              candidates={matches.candidates}
              error={matches.error}
              busy={busy}
              onRetry={matches.retry}
              onSwitch={onSwitch}
              onReview={setReview}
            />
          </>
        ) : (
          <>
            <PatientSummary form={form} fieldsOpen={fieldsOpen} onToggleFields={onToggleFields} />
            {(fieldsOpen || Object.keys(patientErrors).length > 0) && fields}
          </>
        )}
      </div>
      <div className="attending">
        <span className="muted">接诊医生</span>
        <strong data-testid="attending-doctor">{doctorName}</strong>
      </div>
      {review && (
        <ReviewPatient
          patientId={review.id}
          busy={busy}
          onClose={() => setReview(null)}
          onSelect={(patient) => {
            // The review is state of this component, which the parent cannot reach, so it is
            // closed here and not left to onSwitch.
            setReview(null);
            onSwitch(patient);
          }}
        />
      )}
    </section>
  );
}

interface PatientSummaryProps {
  form: RecordDraft;
  fieldsOpen: boolean;
  onToggleFields: () => void;
}

/** A stored patient in one line, with the button that opens the details of this visit for adjusting. */
function PatientSummary({ form, fieldsOpen, onToggleFields }: PatientSummaryProps) {
  return (
    <div className="patient-summary">
      <p className="patient-summary-name">{form.patient.name}</p>
      <p className="muted" data-testid="editor-demographics">
        {patientDemographics(form.patient, form.visitDate)}
      </p>
      <Button size="sm" variant="link" onClick={onToggleFields}>
        {fieldsOpen ? '收起' : '微调当次信息'}
      </Button>
    </div>
  );
}
