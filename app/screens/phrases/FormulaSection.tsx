/*
 * Lists the agreed formulas and lets the main account rename or delete them. Both changes follow
 * the same path: a row's button stores its formula in renaming or deleting, that state opens the
 * dialog, and the dialog's answer runs through act. A success clears both states and reloads the
 * list. One busy flag covers the section, so rows and dialogs are locked together while a change
 * runs.
 */
import { useCallback, useRef, useState } from 'react';
import type { Formula } from '../../shared/formulas';
import { LoadFailure } from '../profile/LoadFailure';
import { call } from '../shell/api';
import { useGuardedAction } from '../shell/useGuardedAction';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { DialogBody, DialogFooter, DialogHeader, DialogPanel } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/controls';

/** "桂枝 9 g、白芍 9 g（后下）": the formula's herbs as one line. */
export function formulaHerbs(formula: Pick<Formula, 'herbs'>): string {
  // A footnote adds its full-width brackets just when it is not empty, so a herb without one ends
  // at "g". No herbs give an empty string.
  return formula.herbs.map((h) => `${h.herb} ${h.dose} g${h.footnote ? `（${h.footnote}）` : ''}`).join('、');
}

export interface FormulaSectionProps {
  /** The main account keeps the formulas; every other doctor only reads them. */
  canManage: boolean;
}

/** The agreed formulas beside the phrase categories: listed for everyone, renamed and deleted by the main account. */
export function FormulaSection({ canManage }: FormulaSectionProps) {
  // Keeps the loader the same function across renders, so a render by itself does not hand useLoad
  // a new one.
  const load = useCallback(() => call('formulas.list', {}), []);
  const formulas = useLoad(load);
  const [renaming, setRenaming] = useState<Formula | null>(null);
  const [deleting, setDeleting] = useState<Formula | null>(null);
  // Serves rename and delete alike, so it clears both states without asking which change
  // succeeded; the one that was not open is null already.
  const { busy, act } = useGuardedAction(() => {
    setRenaming(null);
    setDeleting(null);
    formulas.reload();
  });

  // The same herbs and usage go back with the new name, so only the name changes.
  const rename = (formula: Formula, name: string) =>
    act(() => call('formulas.save', { id: formula.id, name, herbs: formula.herbs, usage: formula.usage }), {
      loading: '正在保存协定方',
      success: '协定方已重命名',
    });

  // Data is missing until the first load succeeds. The empty-state test below therefore checks
  // formulas.data as well as the length; the length alone would announce "no formulas" during
  // loading or beside a failure.
  const list = formulas.data ?? [];
  return (
    <>
      <div className="phrases-head">
        <h2>协定方</h2>
        <p className="formula-hint">{canManage ? '在病历的中药处方中“存为协定方”即可新增' : '由主账号维护，开方时可插入'}</p>
      </div>
      {formulas.error && <LoadFailure error={formulas.error} retry={formulas.reload} />}
      {formulas.data && list.length === 0 && <EmptyState title="暂无协定方" />}
      {list.length > 0 && (
        <ul className="phrase-rows" aria-label="协定方">
          {list.map((formula) => (
            <FormulaRow
              key={formula.id}
              formula={formula}
              canManage={canManage}
              busy={busy}
              onRename={() => setRenaming(formula)}
              onDelete={() => setDeleting(formula)}
            />
          ))}
        </ul>
      )}
      {renaming && (
        <RenameFormula
          key={renaming.id}
          formula={renaming}
          busy={busy}
          onSave={(name) => void rename(renaming, name)}
          onClose={() => setRenaming(null)}
        />
      )}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // A close request during the deletion is ignored, so the dialog stays with its running
          // request.
          if (!open && !busy) setDeleting(null);
        }}
        title="删除协定方"
        description={deleting ? `删除「${deleting.name}」后，已开的处方不受影响。` : ''}
        confirmText="删除协定方"
        danger
        busy={busy}
        onConfirm={() => {
          // The dialog stays mounted with nothing chosen, so null is possible here and makes
          // confirming do nothing.
          const formula = deleting;
          if (formula) void act(() => call('formulas.delete', { id: formula.id }), { loading: '正在删除协定方', success: '协定方已删除' });
        }}
      />
    </>
  );
}

interface FormulaRowProps {
  formula: Formula;
  /**
   * When false, the row has no buttons at all rather than disabled ones.
   */
  canManage: boolean;
  busy: boolean;
  onRename: () => void;
  onDelete: () => void;
}

function FormulaRow({ formula, canManage, busy, onRename, onDelete }: FormulaRowProps) {
  // A usage of blanks alone counts as not filled in; any other text is shown as stored.
  const usage = formula.usage.trim() === '' ? '未填写用法' : `用法：${formula.usage}`;
  return (
    <li className="phrase-row formula-row" data-testid="formula-row">
      <div className="phrase-text">
        <p className="formula-name">{formula.name}</p>
        <p className="formula-herbs">{formulaHerbs(formula)}</p>
        <p className="phrase-marks">{`${usage} · 已使用 ${formula.useCount} 次`}</p>
      </div>
      {canManage && (
        <div className="phrase-actions">
          <Button size="sm" disabled={busy} onClick={onRename}>
            重命名
          </Button>
          <Button size="sm" variant="danger-outline" disabled={busy} onClick={onDelete}>
            删除
          </Button>
        </div>
      )}
    </li>
  );
}

interface RenameFormulaProps {
  formula: Formula;
  busy: boolean;
  onSave: (name: string) => void;
  onClose: () => void;
}

function RenameFormula({ formula, busy, onSave, onClose }: RenameFormulaProps) {
  // Copied from the formula once, so a list reload does not overwrite what is being typed. The
  // parent keys this dialog by formula id, which gives another formula a fresh instance and its
  // own name.
  const [name, setName] = useState(formula.name);
  const inputRef = useRef<HTMLInputElement>(null);
  const blank = name.trim() === '';
  const save = () => {
    // Repeats the button's disabled condition, so save holds to the rule by itself. The trim
    // serves the blank test alone: "   " is refused, and an accepted name is passed on as typed.
    if (!busy && !blank) onSave(name);
  };
  return (
    <DialogPanel
      open
      width={420}
      onOpenChange={(open) => {
        if (!open && !busy) onClose();
      }}
      onOpenAutoFocus={(event) => {
        // Stops the dialog from placing the focus itself; selecting the input's text then lets
        // typing replace the old name at once.
        event.preventDefault();
        inputRef.current?.select();
      }}
    >
      <DialogHeader title="重命名协定方" description={formulaHerbs(formula)} />
      <DialogBody>
        <Field label="协定方名称" htmlFor="formula-name">
          <Input id="formula-name" ref={inputRef} maxLength={40} value={name} onChange={(e) => setName(e.target.value)} />
        </Field>
      </DialogBody>
      <DialogFooter>
        <Button onClick={onClose} disabled={busy}>
          取消
        </Button>
        <Button variant="primary" disabled={busy || blank} onClick={save}>
          保存名称
        </Button>
      </DialogFooter>
    </DialogPanel>
  );
}
