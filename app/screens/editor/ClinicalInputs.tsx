/*
 * Renders the text areas for clinical fields and the treatment block with its numbered items and
 * extra advice. Nothing here keeps state: values come from the form, and edits go back through
 * callbacks. A row reports a partial change, which the block merges into a new item array before
 * calling onItems. Focus handlers tell the parent which field or row is active, while the register
 * callbacks give it the elements themselves. An item gets an acupoint picker when its name calls
 * for one or when it already holds points.
 */
import { Plus, Trash2 } from 'lucide-react';
import type { FocusEvent } from 'react';
import { clinicalFields } from '../../shared/records/fields';
import { RECORD_LIMITS } from '../../shared/records/form';
import type { ClinicalFieldKey, RecordDraft, TreatmentItem } from '../records/types';
import { Button } from '../ui/Button';
import { TextArea } from '../ui/controls';
import { FormRow } from '../ui/FormRow';
import { AcupointPicker } from './AcupointPicker';
import { MAX_ITEMS, type ActiveField } from './formOps';

/** Items that are needled, moxibusted or cupped take points. */
const TAKES_POINTS = /针|灸|刺|穴|罐|埋线/;

export interface ClinicalInputProps {
  field: ClinicalFieldKey;
  /**
   * Replaces the standard label from clinicalFields when given; undefined falls back to it.
   */
  label?: string;
  value: string;
  active: boolean;
  disabled: boolean;
  /**
   * Must accept null: React calls a ref with null when the element goes away. The ref is an inline
   * function, so React also detaches and attaches it again on re-render.
   */
  register: (field: ClinicalFieldKey, element: HTMLTextAreaElement | null) => void;
  onChange: (text: string) => void;
  onFocus: (event: FocusEvent<HTMLTextAreaElement>) => void;
  extra?: React.ReactNode;
}

export function ClinicalInput({ field, label, value, active, disabled, register, onChange, onFocus, extra }: ClinicalInputProps) {
  // Ties the label to its text area. It is built from the field key alone, so a field may be
  // rendered once per page.
  const id = `editor-${field}`;
  return (
    <div className={active ? 'clinical-field is-active' : 'clinical-field'}>
      <div className="clinical-field-head">
        <label className="field-label" htmlFor={id}>
          {label ?? clinicalFields[field]}
        </label>
        {extra}
      </div>
      <TextArea
        id={id}
        ref={(element) => register(field, element)}
        rows={2}
        maxLength={RECORD_LIMITS.field}
        value={value}
        disabled={disabled}
        onFocus={onFocus}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

export interface TreatmentBlockProps {
  form: RecordDraft;
  active: ActiveField;
  disabled: boolean;
  highlighted: boolean;
  registerName: (row: number, element: HTMLInputElement | null) => void;
  registerAdvice: (element: HTMLTextAreaElement | null) => void;
  /**
   * Receives the complete new list, never a single changed row.
   */
  onItems: (items: TreatmentItem[]) => void;
  onAdvice: (text: string) => void;
  onActive: (active: ActiveField) => void;
  onAdd: () => void;
}

export function TreatmentBlock(props: TreatmentBlockProps) {
  const { form, disabled, highlighted, onItems, onActive } = props;
  const items = form.treatmentItems;
  // Copies the array and the changed item and leaves the other items as the same objects. A key
  // present in the patch with the value undefined still overwrites, which is how a row clears its
  // acupoints.
  const update = (row: number, patch: Partial<TreatmentItem>) =>
    onItems(items.map((item, index) => (index === row ? { ...item, ...patch } : item)));
  return (
    <section className={highlighted ? 'editor-section treatment is-active' : 'editor-section treatment'} aria-labelledby="editor-treatment">
      <div className="section-head">
        <h2 className="section-title" id="editor-treatment">
          治疗
        </h2>
        <Button
          size="sm"
          disabled={disabled || items.length >= MAX_ITEMS}
          onFocus={() => onActive({ category: 'treatment_item' })}
          onClick={props.onAdd}
        >
          <Plus aria-hidden />
          添加项目
        </Button>
      </div>
      {items.length > 0 && (
        <ol className="treatment-rows">
          {items.map((item, row) => (
            <TreatmentRow
              key={row}
              item={item}
              row={row}
              disabled={disabled}
              registerName={props.registerName}
              onPatch={(patch) => update(row, patch)}
              onDelete={() => {
                // Filters by position, since two items may share a name. The items after the
                // deleted one move up, so deleting row 1 of 3 turns row 2 into row 1.
                onItems(items.filter((_, index) => index !== row));
                // Names no row, because the deleted index may now belong to the next item or to
                // none.
                onActive({ category: 'treatment_item' });
              }}
              onActive={onActive}
            />
          ))}
        </ol>
      )}
      <div className="clinical-field">
        <FormRow
          id="editor-advice"
          label="补充医嘱"
          controlRef={props.registerAdvice}
          rows={2}
          maxLength={RECORD_LIMITS.field}
          value={form.fields.advice}
          disabled={disabled}
          onFocus={(event) => onActive({ category: 'advice', field: 'advice', control: event.currentTarget })}
          onValue={props.onAdvice}
        />
      </div>
    </section>
  );
}

interface TreatmentRowProps {
  item: TreatmentItem;
  row: number;
  disabled: boolean;
  registerName: (row: number, element: HTMLInputElement | null) => void;
  /**
   * Takes just the changed keys. Typing a name also sends sourcePhraseId as null, so an item
   * renamed by hand loses that reference; amount and unit edits leave it alone.
   */
  onPatch: (patch: Partial<TreatmentItem>) => void;
  onDelete: () => void;
  onActive: (active: ActiveField) => void;
}

/** One treatment item: name, amount and unit, and the points of an item that takes them. */
function TreatmentRow({ item, row, disabled, registerName, onPatch, onDelete, onActive }: TreatmentRowProps) {
  // Labels and the visible number count from 1, while the callbacks take the row counted from 0.
  const n = row + 1;
  // Used by the amount and unit inputs, which report their row without a control. The name input
  // passes its own element as well.
  const inRow = () => onActive({ category: 'treatment_item', row });
  // The picker shows when the name matches TAKES_POINTS or points exist already. So 针刺 shows it at
  // once, 推拿 without points does not, and an item renamed to 推拿 keeps it while points remain, so
  // they can still be seen and removed. When the last point goes, acupoints becomes undefined and
  // not an empty array.
  return (
    <li className="treatment-row">
      <span className="treatment-number">{`${n}.`}</span>
      <input
        className="input"
        ref={(element) => registerName(row, element)}
        aria-label={`项目名 ${n}`}
        maxLength={RECORD_LIMITS.itemName}
        value={item.itemName}
        disabled={disabled}
        onFocus={(event) => onActive({ category: 'treatment_item', row, control: event.currentTarget })}
        onChange={(event) => onPatch({ itemName: event.target.value, sourcePhraseId: null })}
      />
      <input
        className="input treatment-amount"
        aria-label={`数量 ${n}`}
        maxLength={RECORD_LIMITS.quantity}
        value={item.quantity}
        disabled={disabled}
        onFocus={inRow}
        onChange={(event) => onPatch({ quantity: event.target.value })}
      />
      <input
        className="input treatment-amount"
        aria-label={`单位 ${n}`}
        maxLength={RECORD_LIMITS.unit}
        value={item.unit}
        disabled={disabled}
        onFocus={inRow}
        onChange={(event) => onPatch({ unit: event.target.value })}
      />
      <Button variant="ghost" size="icon" aria-label={`删除项目 ${n}`} disabled={disabled} onClick={onDelete}>
        <Trash2 aria-hidden />
      </Button>
      {(TAKES_POINTS.test(item.itemName) || (item.acupoints?.length ?? 0) > 0) && (
        <AcupointPicker
          n={n}
          points={item.acupoints ?? []}
          disabled={disabled}
          onChange={(acupoints) => onPatch(acupoints.length > 0 ? { acupoints } : { acupoints: undefined })}
        />
      )}
    </li>
  );
}
