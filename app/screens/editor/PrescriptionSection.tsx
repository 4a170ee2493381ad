import { Plus } from 'lucide-react';
import { useCallback } from 'react';
import { FOOTNOTES, PRESCRIPTION_LIMITS, type HerbRowInput, type PrescriptionInput } from '../../shared/prescriptions/form';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { FormRow } from '../ui/FormRow';
import { FormulaControls } from './FormulaControls';
import { HerbRows } from './HerbRow';
import { findingsOf } from './prescriptionOps';
import { useHerbGrid } from './useHerbGrid';

export interface PrescriptionSectionProps {
  value: PrescriptionInput;
  /** The stored patient, whose pregnancy mark the check reads; null for a first visit. */
  patientId: string | null;
  disabled: boolean;
  onChange: (next: PrescriptionInput) => void;
  /** The usage field took the focus: the phrase drawer offers the usage phrases. */
  onUsageFocus: () => void;
}

/** The patient's pregnancy mark, read and set here; a first visit has none yet. */
function usePregnancy(patientId: string | null) {
  const toast = useToast();
  const load = useCallback(
    () => (patientId ? call('patients.pregnancy', { patientId }) : Promise.resolve({ pregnant: false })),
    [patientId],
  );
  const mark = useLoad(load);
  const set = async (pregnant: boolean) => {
    if (!patientId) return;
    try {
      await call('patients.setPregnancy', { patientId, pregnant });
      mark.reload();
    } catch (failure) {
      toast.error(errorMessage(failure));
    }
  };
  return { pregnant: mark.data?.pregnant ?? false, set };
}

/**
 * The herbal prescription: rows of herb, grams and footnote, then doses, usage and note.
 * Enter walks along a row and opens the next one; the arrows move between rows and, with
 * Alt, move the row itself. The check's findings stand above the rows as they appear.
 */
export function PrescriptionSection({ value, patientId, disabled, onChange, onUsageFocus }: PrescriptionSectionProps) {
  const herbs = value.herbs;
  const pregnancy = usePregnancy(patientId);
  const findings = findingsOf(value, pregnancy.pregnant);
  const setRows = (rows: HerbRowInput[]) => onChange({ ...value, herbs: rows });
  const grid = useHerbGrid(herbs, setRows);

  return (
    <section className="editor-section prescription" aria-label="中药处方">
      <div className="section-head">
        <h2 className="section-title">中药处方</h2>
        {patientId && (
          <label className="rx-pregnant">
            <input
              type="checkbox"
              checked={pregnancy.pregnant}
              disabled={disabled}
              onChange={(event) => void pregnancy.set(event.target.checked)}
            />
            妊娠
          </label>
        )}
        <FormulaControls value={value} disabled={disabled} onChange={onChange} />
        <Button size="sm" disabled={disabled || herbs.length >= PRESCRIPTION_LIMITS.herbs} onClick={grid.addRow}>
          <Plus aria-hidden />
          添加药物
        </Button>
      </div>
      {findings.length > 0 && (
        <ul className="rx-findings" role="alert" aria-label="配伍提醒">
          {findings.map((f) => (
            <li key={f.text}>{f.text}</li>
          ))}
        </ul>
      )}
      {herbs.length > 0 && <HerbRows herbs={herbs} disabled={disabled} grid={grid} onChange={setRows} />}
      <datalist id="rx-footnotes">
        {FOOTNOTES.map((f) => (
          <option key={f} value={f} />
        ))}
      </datalist>
      <PrescriptionDetails
        value={value}
        askReason={findings.length > 0}
        disabled={disabled}
        onChange={onChange}
        onUsageFocus={onUsageFocus}
      />
    </section>
  );
}

interface PrescriptionDetailsProps {
  value: PrescriptionInput;
  /** The check found something: the reason is written here, or asked for at the save. */
  askReason: boolean;
  disabled: boolean;
  onChange: (next: PrescriptionInput) => void;
  onUsageFocus: () => void;
}

/** Doses, usage, the note and, when the check warns, the reason. */
function PrescriptionDetails({ value, askReason, disabled, onChange, onUsageFocus }: PrescriptionDetailsProps) {
  const set = (patch: Partial<PrescriptionInput>) => onChange({ ...value, ...patch });
  return (
    <>
      <div className="rx-meta">
        <FormRow
          id="rx-dose-count"
          label="剂数"
          className="rx-dose"
          inputMode="numeric"
          maxLength={8}
          value={value.doseCount}
          disabled={disabled}
          onValue={(doseCount) => set({ doseCount })}
        />
        <FormRow
          id="rx-usage"
          label="用法"
          maxLength={PRESCRIPTION_LIMITS.usage}
          value={value.usage}
          disabled={disabled}
          onFocus={onUsageFocus}
          onValue={(usage) => set({ usage })}
        />
      </div>
      <div className="clinical-field">
        <FormRow
          id="rx-note"
          label="处方备注"
          maxLength={PRESCRIPTION_LIMITS.note}
          value={value.note}
          disabled={disabled}
          onValue={(note) => set({ note })}
        />
      </div>
      {askReason && (
        <div className="clinical-field">
          <FormRow
            id="rx-reason"
            label="配伍理由"
            rows={2}
            maxLength={PRESCRIPTION_LIMITS.reason}
            value={value.reason}
            disabled={disabled}
            onValue={(reason) => set({ reason })}
          />
        </div>
      )}
    </>
  );
}
