import { ArrowDown, ArrowUp, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { searchHerbs } from '../../shared/clinical/herbs';
import { FOOTNOTES, PRESCRIPTION_LIMITS, type HerbRowInput, type PrescriptionInput } from '../../shared/prescriptions/form';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { TextArea } from '../ui/controls';
import { FormulaControls } from './FormulaControls';
import { blankHerb, findingsOf, moveRow, rowNotes } from './prescriptionOps';

type Column = 'herb' | 'dose' | 'footnote';
const COLUMNS: Column[] = ['herb', 'dose', 'footnote'];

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
  const controls = useRef(new Map<string, HTMLInputElement>());
  const [focusNext, setFocusNext] = useState<{ row: number; column: Column } | null>(null);
  const [suggest, setSuggest] = useState<{ row: number; index: number } | null>(null);
  const herbs = value.herbs;
  const pregnancy = usePregnancy(patientId);
  const findings = findingsOf(value, pregnancy.pregnant);

  useEffect(() => {
    if (!focusNext) return;
    controls.current.get(`${focusNext.row}:${focusNext.column}`)?.focus();
    setFocusNext(null);
  }, [focusNext]);

  const setRows = (rows: HerbRowInput[]) => onChange({ ...value, herbs: rows });
  const update = (row: number, patch: Partial<HerbRowInput>) => setRows(herbs.map((h, i) => (i === row ? { ...h, ...patch } : h)));
  const addRow = () => {
    if (herbs.length >= PRESCRIPTION_LIMITS.herbs) return;
    setRows([...herbs, blankHerb()]);
    setFocusNext({ row: herbs.length, column: 'herb' });
  };
  const suggestions = suggest ? searchHerbs(herbs[suggest.row]?.herb ?? '', 8) : [];

  const onKey = (row: number, column: Column) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const open = column === 'herb' && suggest?.row === row && suggestions.length > 0;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const by = event.key === 'ArrowDown' ? 1 : -1;
      event.preventDefault();
      if (event.altKey) {
        setRows(moveRow(herbs, row, by));
        setFocusNext({ row: Math.min(Math.max(row + by, 0), herbs.length - 1), column });
      } else if (open) {
        setSuggest({ row, index: Math.min(Math.max(suggest!.index + by, 0), suggestions.length - 1) });
      } else if (row + by >= 0 && row + by < herbs.length) {
        setFocusNext({ row: row + by, column });
      }
      return;
    }
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      setSuggest(null);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (open && suggest!.index >= 0) update(row, { herb: suggestions[suggest!.index]!.name });
    setSuggest(null);
    const nextColumn = COLUMNS[COLUMNS.indexOf(column) + 1];
    if (nextColumn) setFocusNext({ row, column: nextColumn });
    else if (row + 1 < herbs.length) setFocusNext({ row: row + 1, column: 'herb' });
    else addRow();
  };

  const register = (row: number, column: Column) => (element: HTMLInputElement | null) => {
    const key = `${row}:${column}`;
    if (element) controls.current.set(key, element);
    else controls.current.delete(key);
  };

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
        <Button size="sm" disabled={disabled || herbs.length >= PRESCRIPTION_LIMITS.herbs} onClick={addRow}>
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
      {herbs.length > 0 && (
        <ol className="rx-rows">
          {herbs.map((herb, row) => {
            const n = row + 1;
            const notes = rowNotes(herb);
            const listId = `rx-suggest-${row}`;
            const showList = suggest?.row === row && suggestions.length > 0;
            return (
              <li key={row} className="rx-row">
                <span className="treatment-number">{`${n}.`}</span>
                <div className="rx-herb">
                  <input
                    className="input"
                    ref={register(row, 'herb')}
                    aria-label={`药名 ${n}`}
                    role="combobox"
                    aria-expanded={showList}
                    aria-controls={listId}
                    aria-autocomplete="list"
                    maxLength={PRESCRIPTION_LIMITS.herbName}
                    value={herb.herb}
                    disabled={disabled}
                    onChange={(event) => {
                      update(row, { herb: event.target.value });
                      setSuggest({ row, index: 0 });
                    }}
                    onBlur={() => setSuggest(null)}
                    onKeyDown={onKey(row, 'herb')}
                  />
                  {showList && (
                    <ul className="rx-suggest" id={listId} role="listbox" aria-label="药名候选">
                      {suggestions.map((s, index) => (
                        <li
                          key={s.name}
                          role="option"
                          aria-selected={index === suggest!.index}
                          onMouseDown={(event) => {
                            event.preventDefault();
                            update(row, { herb: s.name });
                            setSuggest(null);
                            setFocusNext({ row, column: 'dose' });
                          }}
                        >
                          {s.name}
                          {s.dose && <span className="rx-suggest-dose">{`${s.dose.min}～${s.dose.max} g`}</span>}
                        </li>
                      ))}
                    </ul>
                  )}
                </div>
                <input
                  className="input rx-dose"
                  ref={register(row, 'dose')}
                  aria-label={`剂量 ${n}（克）`}
                  inputMode="decimal"
                  maxLength={16}
                  value={herb.dose}
                  disabled={disabled}
                  onChange={(event) => update(row, { dose: event.target.value })}
                  onKeyDown={onKey(row, 'dose')}
                />
                <span className="rx-unit">g</span>
                <input
                  className="input rx-footnote"
                  ref={register(row, 'footnote')}
                  aria-label={`脚注 ${n}`}
                  list="rx-footnotes"
                  maxLength={PRESCRIPTION_LIMITS.footnote}
                  value={herb.footnote}
                  disabled={disabled}
                  onChange={(event) => update(row, { footnote: event.target.value })}
                  onKeyDown={onKey(row, 'footnote')}
                />
                <span className="rx-actions">
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`上移 ${n}`}
                    disabled={disabled || row === 0}
                    onClick={() => setRows(moveRow(herbs, row, -1))}
                  >
                    <ArrowUp aria-hidden />
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`下移 ${n}`}
                    disabled={disabled || row === herbs.length - 1}
                    onClick={() => setRows(moveRow(herbs, row, 1))}
                  >
                    <ArrowDown aria-hidden />
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`删除药物 ${n}`}
                    disabled={disabled}
                    onClick={() => setRows(herbs.filter((_, i) => i !== row))}
                  >
                    <Trash2 aria-hidden />
                  </Button>
                </span>
                {notes.length > 0 && <span className="rx-note">{notes.join('；')}</span>}
              </li>
            );
          })}
        </ol>
      )}
      <datalist id="rx-footnotes">
        {FOOTNOTES.map((f) => (
          <option key={f} value={f} />
        ))}
      </datalist>
      <div className="rx-meta">
        <label className="field-label" htmlFor="rx-dose-count">
          剂数
        </label>
        <input
          id="rx-dose-count"
          className="input rx-dose"
          inputMode="numeric"
          maxLength={8}
          value={value.doseCount}
          disabled={disabled}
          onChange={(event) => onChange({ ...value, doseCount: event.target.value })}
        />
        <label className="field-label" htmlFor="rx-usage">
          用法
        </label>
        <input
          id="rx-usage"
          className="input"
          maxLength={PRESCRIPTION_LIMITS.usage}
          value={value.usage}
          disabled={disabled}
          onFocus={onUsageFocus}
          onChange={(event) => onChange({ ...value, usage: event.target.value })}
        />
      </div>
      <div className="clinical-field">
        <label className="field-label" htmlFor="rx-note">
          处方备注
        </label>
        <input
          id="rx-note"
          className="input"
          maxLength={PRESCRIPTION_LIMITS.note}
          value={value.note}
          disabled={disabled}
          onChange={(event) => onChange({ ...value, note: event.target.value })}
        />
      </div>
      {findings.length > 0 && (
        <div className="clinical-field">
          <label className="field-label" htmlFor="rx-reason">
            配伍理由
          </label>
          <TextArea
            id="rx-reason"
            rows={2}
            maxLength={PRESCRIPTION_LIMITS.reason}
            value={value.reason}
            disabled={disabled}
            onChange={(event) => onChange({ ...value, reason: event.target.value })}
          />
        </div>
      )}
    </section>
  );
}
