/*
 * Lays out one clinical record for reading, with no inputs of its own. ClinicalReadout gets its
 * text rows from readoutRows, which walks the editor's row order and merges plain text fields with
 * Chinese-medicine parts into one flat list. The treatment row follows them, and the prescription
 * comes last when the record has one. The caller can hang a control under a row through the action
 * callback, which is handed the slot it belongs to.
 */
import type { ReactNode } from 'react';
import { tcmDiagnosisLines } from '../../shared/clinical/diagnosis';
import { herbLine, type Prescription } from '../../shared/prescriptions/form';
import { CLINICAL_FIELDS, diagnosisLabel, editorRows, FIELD_TABLE, type FieldKey } from '../../shared/records/fields';
import { PART_TEXT, type RecordParts } from '../../shared/records/parts';
import type { ClinicalFieldKey, ClinicalFields, TreatmentItem } from '../records/types';
import './profile.css';

/** The text fields shown as rows; those of the treatment block go with the treatment list. */
export const READOUT_FIELDS = CLINICAL_FIELDS.filter((field) => FIELD_TABLE[field.key].editor.section === 'clinical');

/**
 * The treatment row shows items and advice together, so it gets a slot name of its own beside the
 * text field keys.
 */
export type ReadoutSlot = ClinicalFieldKey | 'treatment';

export interface ReadoutRecord {
  fields: ClinicalFields;
  parts: RecordParts;
  treatmentItems: readonly Pick<TreatmentItem, 'itemName' | 'quantity' | 'unit'>[];
  /**
   * Null and absent mean the same here: no prescription row.
   */
  prescription?: Prescription | null;
}

/** "黄芪 30g、附子 10g（先煎）", then doses and usage, and the reason given for a warned pair. */
export function PrescriptionReadout({ prescription }: { prescription: Prescription }) {
  // Empty parts are filtered out before joining, so no stray separator appears: 7 doses, usage
  // "水煎服" and no note give "共 7 剂；水煎服".
  return (
    <div className="readout-prescription">
      <p className="readout-text">{prescription.herbs.map(herbLine).join('、')}</p>
      <p className="readout-text">
        {[`共 ${prescription.doseCount} 剂`, prescription.usage, prescription.note].filter(Boolean).join('；')}
      </p>
      {prescription.reason && <p className="readout-text">{`配伍理由：${prescription.reason}`}</p>}
    </div>
  );
}

export function TreatmentList({ items, advice }: { items: ReadoutRecord['treatmentItems']; advice: string }) {
  // Advice made only of spaces counts as none. It then adds no numbered entry, and the dash still
  // shows when there are no items.
  const hasAdvice = advice.trim() !== '';
  if (items.length === 0 && !hasAdvice) return <p className="readout-text">—</p>;
  return (
    <ol className="treatment-list">
      {items.map((item, index) => (
        <li key={index}>
          {item.itemName} <span className="mono">{item.quantity}</span> {item.unit}
        </li>
      ))}
      {hasAdvice && <li className="readout-text">{advice}</li>}
    </ol>
  );
}

export interface ClinicalReadoutProps {
  record: ReadoutRecord;
  action?: (slot: ReadoutSlot) => ReactNode;
  columns?: boolean;
}

/**
 * The rows of the record in the editor's order. A text field always has its row, as it
 * always had; a Chinese-medicine part only when written, so a record without them reads as
 * it did.
 */
interface ReadoutRow {
  key: FieldKey;
  label: string;
  text: string;
  /**
   * Set for text fields only. Rows built from parts leave it out and therefore get no action.
   */
  slot?: ClinicalFieldKey;
}

function readoutRows(record: ReadoutRecord): ReadoutRow[] {
  const hasTcm = tcmDiagnosisLines(record.parts.tcmDiagnoses).length > 0;
  return editorRows('clinical').flatMap((key): ReadoutRow[] => {
    // The row keys are of two kinds, told apart by whether the record's fields have the key. The
    // test is on the key, not the value, so an empty text field still takes this branch.
    if (key in record.fields) {
      const field = key as ClinicalFieldKey;
      const label = field === 'primaryDiagnosis' ? diagnosisLabel(hasTcm) : FIELD_TABLE[field].label;
      const text = record.fields[field];
      // An empty field drops out only when its print setting is 'omit'. Otherwise the row is kept
      // with empty text, which ClinicalReadout shows as a dash.
      if (text === '' && FIELD_TABLE[field].print.empty === 'omit') return [];
      return [{ key, label, text, slot: field }];
    }
    // Each key that is not a text field must have a function in PART_TEXT, or this call throws.
    const text = PART_TEXT[key as keyof RecordParts](record.parts);
    return text === '' ? [] : [{ key, label: FIELD_TABLE[key].label, text }];
  });
}

export function ClinicalReadout({ record, action, columns = false }: ClinicalReadoutProps) {
  return (
    <dl className={columns ? 'readout readout-columns' : 'readout'}>
      {readoutRows(record).map((row) => (
        <div key={row.key} className="readout-row" data-field={row.key}>
          <dt>{row.label}</dt>
          <dd>
            <p className="readout-text">{row.text || '—'}</p>
            {row.slot && action?.(row.slot)}
          </dd>
        </div>
      ))}
      <div className="readout-row readout-treatment" data-field="treatment">
        <dt>治疗</dt>
        <dd>
          <TreatmentList items={record.treatmentItems} advice={record.fields.advice} />
          {action?.('treatment')}
        </dd>
      </div>
      {record.prescription && (
        <div className="readout-row" data-field="prescription">
          <dt>中药处方</dt>
          <dd>
            <PrescriptionReadout prescription={record.prescription} />
          </dd>
        </div>
      )}
    </dl>
  );
}
