/*
 * Lays out the clinical part of the record by asking the field table for its rows and turning each
 * key into the matching input. Tongue, pulse, pain score and Chinese-medicine diagnoses have their
 * own components and write through onParts; the remaining keys are plain text and write through
 * onField. All values come from the form passed in.
 */
import { tcmDiagnosisLines } from '../../shared/clinical/diagnosis';
import { diagnosisLabel, editorRows, FIELD_TABLE, type FieldKey } from '../../shared/records/fields';
import type { RecordParts } from '../../shared/records/parts';
import type { ClinicalFieldKey, RecordDraft } from '../records/types';
import { Button } from '../ui/Button';
import { ClinicalInput } from './ClinicalInputs';
import { fieldActive, type ActiveField } from './formOps';
import { DiagnosisPairs, PainInput, PulseInput, TongueInput } from './TcmInputs';

export interface ClinicalSectionProps {
  form: RecordDraft;
  active: ActiveField;
  busy: boolean;
  register: (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => void;
  onField: (field: ClinicalFieldKey, text: string) => void;
  /**
   * Receives the whole parts object, whereas onField receives one key and its text.
   */
  onParts: (parts: RecordParts) => void;
  onActive: (active: ActiveField) => void;
}

/** The record's fields from the chief complaint to the treatment principle, in the field table's order. */
export function ClinicalSection({ form, active, busy, register, onField, onParts, onActive }: ClinicalSectionProps) {
  // Recomputed on each render, so the primary diagnosis label follows as soon as a
  // Chinese-medicine diagnosis is entered or removed.
  const hasTcm = tcmDiagnosisLines(form.parts.tcmDiagnoses).length > 0;
  // Shared by three of the part inputs; the pain score takes no active field and is given its
  // props singly.
  const part = { parts: form.parts, active, disabled: busy, onParts, onActive };
  // The four cases narrow the key, so the default branch may index form.fields. A new key that is
  // not a text field needs its own case. Past history also gets a button that replaces whatever is
  // written with 无.
  const fieldOf = (key: FieldKey) => {
    switch (key) {
      case 'tongue':
        return <TongueInput key={key} {...part} />;
      case 'pulse':
        return <PulseInput key={key} {...part} />;
      case 'painScore':
        return <PainInput key={key} parts={form.parts} disabled={busy} onParts={onParts} />;
      case 'tcmDiagnoses':
        return <DiagnosisPairs key={key} {...part} />;
      default:
        return (
          <ClinicalInput
            key={key}
            field={key}
            label={key === 'primaryDiagnosis' ? diagnosisLabel(hasTcm) : FIELD_TABLE[key].label}
            value={form.fields[key]}
            active={active.field === key}
            disabled={busy}
            register={register}
            onChange={(text) => onField(key, text)}
            onFocus={(event) => onActive(fieldActive(key, event.currentTarget))}
            extra={
              key === 'pastHistory' ? (
                <Button size="sm" variant="link" disabled={busy} onClick={() => onField('pastHistory', '无')}>
                  一键填「无」
                </Button>
              ) : undefined
            }
          />
        );
    }
  };
  return (
    <section className="editor-section clinical" aria-label="病历内容">
      {editorRows('clinical').map(fieldOf)}
    </section>
  );
}
