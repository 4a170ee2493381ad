/*
 * Compares the latest saved record with the form being edited, row by row, after another save came
 * first. Two helpers turn the differently shaped patient data into one line each, so the two
 * columns can be read against each other. Nothing is merged or changed here; the ways out all lead
 * to onClose.
 */
import type { ReactNode } from 'react';
import type { RecordDetail } from '../../shared/records/types';
import { READOUT_FIELDS, TreatmentList } from '../profile/ClinicalReadout';
import { genderLabel, joinPresent } from '../profile/display';
import type { RecordDraft } from '../records/types';
import { dateTime } from '../shell/format';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';

export function formPatientLine(form: RecordDraft): string {
  const { patient } = form;
  // A birth date wins over a manual age. The test is against null, so an age of 0 still reads 0岁,
  // while null gives an empty string.
  const age = patient.birthDate || (patient.ageManual === null ? '' : `${patient.ageManual}岁`);
  return joinPresent([patient.name.trim(), genderLabel(patient.gender), age, patient.phone, patient.address]);
}

/**
 * Reads the patient data stored with the record, where the age is already text, in the same order
 * as formPatientLine.
 */
export function recordPatientLine(record: RecordDetail): string {
  const { snapshot } = record;
  return joinPresent([snapshot.name, genderLabel(snapshot.gender), snapshot.ageText, snapshot.phone, snapshot.address]);
}

/** Another save came first: the latest record beside the form, which stays as it is. */
export function ConflictDialog({ latest, form, onClose }: { latest: RecordDetail; form: RecordDraft; onClose: () => void }) {
  // Each row is label, saved value, edited value. Empty text becomes a dash so a blank cell is not
  // mistaken for a display error; the treatment row leaves that to TreatmentList. Labels double as
  // React keys below and must stay distinct.
  const rows: [string, ReactNode, ReactNode][] = [
    ['就诊日期', latest.visitDate, form.visitDate || '—'],
    ['患者', recordPatientLine(latest) || '—', formPatientLine(form) || '—'],
    ...READOUT_FIELDS.map(({ key, label }): [string, ReactNode, ReactNode] => [label, latest.fields[key] || '—', form.fields[key] || '—']),
    [
      '治疗',
      <TreatmentList items={latest.treatmentItems} advice={latest.fields.advice} />,
      <TreatmentList items={form.treatmentItems} advice={form.fields.advice} />,
    ],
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
