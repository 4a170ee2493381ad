/*
 * Lays out the text fields of the record by mapping TEXT_FIELDS to one ClinicalInput each. It
 * keeps no state: text comes from the form, edits leave through onField, and focus is turned into
 * an ActiveField by fieldActive and passed up.
 */
import type { ClinicalFieldKey, RecordDraft } from '../records/types';
import { Button } from '../ui/Button';
import { ClinicalInput, TEXT_FIELDS } from './ClinicalInputs';
import { fieldActive, type ActiveField } from './formOps';

export interface ClinicalSectionProps {
  form: RecordDraft;
  active: ActiveField;
  busy: boolean;
  register: (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => void;
  /**
   * Takes the complete new text, not an addition. The quick-fill button beside pastHistory relies
   * on this and replaces whatever was typed there with 无.
   */
  onField: (field: ClinicalFieldKey, text: string) => void;
  onActive: (active: ActiveField) => void;
}

/** The record's text fields, from the chief complaint to the diagnosis. */
export function ClinicalSection({ form, active, busy, register, onField, onActive }: ClinicalSectionProps) {
  return (
    <section className="editor-section clinical" aria-label="病历内容">
      {TEXT_FIELDS.map((field) => (
        <ClinicalInput
          key={field}
          field={field}
          value={form.fields[field]}
          active={active.field === field}
          disabled={busy}
          register={register}
          onChange={(text) => onField(field, text)}
          onFocus={(event) => onActive(fieldActive(field, event.currentTarget))}
          extra={
            field === 'pastHistory' ? (
              <Button size="sm" variant="link" disabled={busy} onClick={() => onField('pastHistory', '无')}>
                一键填「无」
              </Button>
            ) : undefined
          }
        />
      ))}
    </section>
  );
}
