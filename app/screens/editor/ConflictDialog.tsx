/*
 * Shows the latest saved record beside the form being edited after another save came first. Both
 * sides are brought into one shape and turned into text by the same functions, so a difference in
 * a row comes from the data and not from the formatting. conflictRows builds label, stored text
 * and form text; the dialog puts visit date and patient before them and draws the table. Closing
 * the dialog calls onClose and changes neither side.
 */
import type { ReactNode } from 'react';
import { pointsText } from '../../shared/acupoints/form';
import { prescriptionToInput, type PrescriptionInput } from '../../shared/prescriptions/form';
import { diagnosisLabel, editorRows, FIELD_TABLE } from '../../shared/records/fields';
import { PART_TEXT, type RecordParts } from '../../shared/records/parts';
import { tcmDiagnosisLines } from '../../shared/clinical/diagnosis';
import type { RecordDetail, TreatmentItem } from '../../shared/records/types';
import { genderLabel, joinPresent } from '../profile/display';
import type { RecordDraft } from '../records/types';
import { dateTime } from '../shell/format';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export function formPatientLine(form: RecordDraft): string {
  const { patient } = form;
  // A birth date wins over a typed age. The comparison with null, not a truth test, keeps an age
  // of 0, which reads 0岁; with neither value the age is empty.
  const age = patient.birthDate || (patient.ageManual === null ? '' : `${patient.ageManual}岁`);
  return joinPresent([patient.name.trim(), genderLabel(patient.gender), age, patient.phone, patient.address]);
}

/**
 * Reads the snapshot kept in the record, where the age is already text.
 */
export function recordPatientLine(record: RecordDetail): string {
  const { snapshot } = record;
  return joinPresent([snapshot.name, genderLabel(snapshot.gender), snapshot.ageText, snapshot.phone, snapshot.address]);
}

/**
 * The common shape of a stored record and a form. The prescription is in its input form, and a
 * missing one and null are treated alike.
 */
type Side = Pick<RecordDetail, 'fields' | 'parts'> & {
  treatmentItems: readonly Pick<TreatmentItem, 'itemName' | 'quantity' | 'unit' | 'acupoints'>[];
  prescription?: PrescriptionInput | null;
};

/** Both sides written by one function, so what is the same reads the same. */
function treatmentText({ treatmentItems, fields }: Side): string {
  // Empty pieces are dropped before joining: 针刺, 1 and 次 read 针刺 1 次, and without amount and unit
  // just 针刺. Points, if there are some, follow after a full-width colon.
  const items = treatmentItems.map((item) => {
    const line = [item.itemName, item.quantity, item.unit].filter(Boolean).join(' ');
    return item.acupoints?.length ? `${line}：${pointsText(item.acupoints)}` : line;
  });
  // Advice is the last line. Blank lines are left out, so a treatment with nothing in it becomes
  // an empty string.
  return [...items, fields.advice].filter((line) => line.trim() !== '').join('\n');
}

function prescriptionText({ prescription }: Side): string {
  // No prescription and one without herb rows both read as empty, so the two do not count as a
  // difference.
  if (!prescription || prescription.herbs.length === 0) return '';
  // A row of 桂枝, 9 and the footnote 后下 reads 桂枝 9g（后下）; without a footnote the brackets go too.
  const herbs = prescription.herbs.map((h) => `${h.herb} ${h.dose}g${h.footnote ? `（${h.footnote}）` : ''}`).join('、');
  const taking = [prescription.doseCount && `共 ${prescription.doseCount} 剂`, prescription.usage, prescription.note]
    .filter(Boolean)
    .join('；');
  return [herbs, taking, prescription.reason && `配伍理由：${prescription.reason}`].filter(Boolean).join('\n');
}

/**
 * Every part of the record the editor writes, so nothing the other save changed goes unseen
 * before the doctor saves over it: the text fields always, the Chinese-medicine parts and the
 * prescription when either side has them.
 */
export function conflictRows(latest: Side, form: Side): [string, string, string][] {
  // Looks at both sides because a row has one label for two columns; a Chinese-medicine diagnosis
  // on either side decides its wording.
  const hasTcm = [latest, form].some((side) => tcmDiagnosisLines(side.parts.tcmDiagnoses).length > 0);
  const rows = editorRows('clinical').flatMap((key): [string, string, string][] => {
    // Tells text fields from parts by whether the key exists in fields. Text fields return a row
    // even when equal or empty.
    if (key in latest.fields) {
      const field = key as keyof Side['fields'];
      const label = field === 'primaryDiagnosis' ? diagnosisLabel(hasTcm) : FIELD_TABLE[field].label;
      return [[label, latest.fields[field], form.fields[field]]];
    }
    const text = PART_TEXT[key as keyof RecordParts];
    const [theirs, ours] = [text(latest.parts), text(form.parts)];
    // An empty array makes flatMap drop the row, so a part that neither side has does not appear.
    return theirs === '' && ours === '' ? [] : [[FIELD_TABLE[key].label, theirs, ours]];
  });
  rows.push(['治疗', treatmentText(latest), treatmentText(form)]);
  const [theirs, ours] = [prescriptionText(latest), prescriptionText(form)];
  // Same rule as for the parts, whereas the treatment row above is added unconditionally.
  if (theirs !== '' || ours !== '') rows.push(['中药处方', theirs, ours]);
  return rows;
}

/** Another save came first: the latest record beside the form, which stays as it is. */
export function ConflictDialog({ latest, form, onClose }: { latest: RecordDetail; form: RecordDraft; onClose: () => void }) {
  // Brings the stored prescription into the input shape the form uses, so that prescriptionText
  // can write both.
  const stored: Side = { ...latest, prescription: latest.prescription ? prescriptionToInput(latest.prescription) : null };
  // Labels must differ from one another, as the table uses them as React keys. Empty text becomes
  // a dash here, not in conflictRows, which needs the empty strings for its own tests.
  const rows: [string, ReactNode, ReactNode][] = [
    ['就诊日期', latest.visitDate, form.visitDate || '—'],
    ['患者', recordPatientLine(latest) || '—', formPatientLine(form) || '—'],
    ...conflictRows(stored, form).map(([label, theirs, ours]): [string, ReactNode, ReactNode] => [label, theirs || '—', ours || '—']),
  ];
  return (
    <DialogPanel open onOpenChange={(open) => !open && onClose()} width={860} data-testid="conflict-dialog">
      <DialogHeader
        title="病历已被其他修改更新"
        description={`最新版本由 ${latest.updatedBy} 于 ${dateTime(latest.updatedAt)} 保存，你的改动仍在编辑器中。`}
      />
      <DialogBody>
        <table className="conflict-table">
          <thead>
            <tr>
              <th scope="col">栏目</th>
              <th scope="col">最新病历</th>
              <th scope="col">当前编辑</th>
            </tr>
          </thead>
          <tbody>
            {rows.map(([label, theirs, ours]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td className="readout-text">{theirs}</td>
                <td className="readout-text">{ours}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </DialogBody>
      <DialogFooter>
        <Button variant="primary" onClick={onClose}>
          返回编辑
        </Button>
      </DialogFooter>
    </DialogPanel>
  );
}
