import { phoneHint } from '../../shared/phone';
import type { PatientDto } from '../records/types';
import { ConfirmDialog } from '../ui/ConfirmDialog';

/** "已有相似患者 陳志強（135…1111），仍要新建档案吗？" with the stored name as it is written. */
export function duplicateQuestion(patient: Pick<PatientDto, 'name' | 'phone'>): string {
  const hint = phoneHint(patient.phone);
  return `已有相似患者 ${patient.name}${hint ? `（${hint}）` : ''}，仍要新建档案吗？`;
}

export interface DuplicatePatientDialogProps {
  patient: PatientDto | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asked when a first visit is saved while a likely stored patient was suggested and not chosen. */
export function DuplicatePatientDialog({ patient, onConfirm, onCancel }: DuplicatePatientDialogProps) {
  return (
    <ConfirmDialog
      open={patient !== null}
      onOpenChange={(open) => !open && onCancel()}
      title="新建患者档案"
      description={patient ? duplicateQuestion(patient) : ''}
      confirmText="仍要新建"
      onConfirm={onConfirm}
    />
  );
}
