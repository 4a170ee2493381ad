/*
 * Offers the saved formulas for insertion into a prescription and lets an admin save the current
 * prescription as a new one. The list is loaded through useLoad; picking an entry passes a merged
 * prescription to onChange and then reports the use. Saving goes through a naming dialog and a
 * guarded action whose follow-up closes the dialog and reloads the list.
 */
import { useCallback, useState } from 'react';
import type { Formula } from '../../shared/formulas';
import type { PrescriptionInput } from '../../shared/prescriptions/form';
import { call, errorMessage } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { useGuardedAction } from '../shell/useGuardedAction';
import { Button } from '../ui/Button';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { useWorkspace } from '../workspace/context';
import { submittedPrescription } from './prescriptionOps';

export interface FormulaControlsProps {
  value: PrescriptionInput;
  disabled: boolean;
  onChange: (next: PrescriptionInput) => void;
}

/** The formula's rows become the prescription's, to be adjusted; a usage already written stays. */
export function insertFormula(value: PrescriptionInput, formula: Formula): PrescriptionInput {
  // The formula's herbs replace the present rows and are not appended; the other prescription
  // values stay. Each row is copied so that the prescription does not share objects with the
  // loaded list. A usage of spaces counts as unwritten and takes the formula's.
  return { ...value, herbs: formula.herbs.map((h) => ({ ...h })), usage: value.usage.trim() === '' ? formula.usage : value.usage };
}

/** "插入协定方" for every doctor; "存为协定方" for the main account. */
export function FormulaControls({ value, disabled, onChange }: FormulaControlsProps) {
  const { isAdmin } = useWorkspace();
  // Without dependencies the loader stays the same function across renders, so useLoad does not
  // get a new one each time.
  const load = useCallback(() => call('formulas.list', {}), []);
  const formulas = useLoad(load);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');

  const insert = (id: string) => {
    const formula = formulas.data?.find((f) => f.id === id);
    // Covers the placeholder option and a list that has not loaded: neither finds a formula, so
    // the prescription is left as it is.
    if (!formula) return;
    onChange(insertFormula(value, formula));
    // Not awaited, and a failure is swallowed, because the herbs are already inserted and that
    // must not depend on this report.
    void call('formulas.used', { id }).catch(() => undefined);
  };

  // The follow-up to a save: the name is cleared for the next use and the reload brings the new
  // formula into the menu.
  const { busy: saving, act } = useGuardedAction(() => {
    setNaming(false);
    setName('');
    formulas.reload();
  });
  // The toast says why a save failed; the dialog stays.
  const save = () => {
    // Saves the rows as submittedPrescription returns them, not the raw form rows; when it returns
    // nothing, an empty list is sent.
    const rows = submittedPrescription(value)?.herbs ?? [];
    return act(() => call('formulas.save', { name, herbs: rows, usage: value.usage }), {
      loading: '正在保存协定方',
      success: '已存为协定方',
      error: errorMessage,
    });
  };

  // The select is held at its placeholder value, so it works as a menu and the same formula can be
  // picked twice in a row. While a save runs, the dialog ignores requests to close and its buttons
  // are disabled.
  return (
    <span className="formula-controls">
      <select
        className="input formula-select"
        aria-label="插入协定方"
        value=""
        disabled={disabled || (formulas.data?.length ?? 0) === 0}
        onChange={(event) => insert(event.target.value)}
      >
        <option value="">插入协定方…</option>
        {(formulas.data ?? []).map((f) => (
          <option key={f.id} value={f.id}>
            {f.name}
          </option>
        ))}
      </select>
      {isAdmin && (
        <Button size="sm" variant="secondary" disabled={disabled || value.herbs.length === 0} onClick={() => setNaming(true)}>
          存为协定方
        </Button>
      )}
      <DialogPanel open={naming} onOpenChange={(open) => !saving && setNaming(open)} width={420}>
        <DialogHeader title="存为协定方" description="保存当前药物、剂量与用法，全诊所医生均可插入使用" />
        <DialogBody>
          <label className="field-label" htmlFor="formula-name">
            协定方名称
          </label>
          <input id="formula-name" className="input" maxLength={40} value={name} onChange={(event) => setName(event.target.value)} />
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={saving} onClick={() => setNaming(false)}>
            取消
          </Button>
          <Button disabled={saving} onClick={() => void save()}>
            保存
          </Button>
        </DialogFooter>
      </DialogPanel>
    </span>
  );
}
