/*
 * Renders the side panels that adjust a slip before output: paper, date and treatment items for
 * the disposal slip, paper alone for the prescription. Nothing is stored here. Values come in
 * through props and each change goes straight to the parent's setters, which leads to a new page
 * in the preview. The source is only read, and changes are kept beside it as overrides by item id.
 */
import type { DocumentPaperOption, DocumentSource, ItemOverride } from '../../shared/documents/types';
import { orderedItems } from '../../shared/documents/viewModels';
import { DateField } from '../ui/DateTimeFields';
import { Checkbox, Input, Select } from '../ui/controls';
import { PAPERS } from './options';

export interface SlipAdjustmentsProps {
  source: DocumentSource;
  paper: DocumentPaperOption;
  /**
   * The date to show, already resolved by the parent; the empty text when the field was cleared.
   */
  day: string;
  /**
   * Holds only items that were touched; a missing id means the item prints as recorded.
   */
  items: Record<string, ItemOverride>;
  setPaper: (paper: DocumentPaperOption) => void;
  setDay: (day: string) => void;
  setItem: (id: string, override: ItemOverride) => void;
}

export function SlipAdjustments({ source, paper, day, items, setPaper, setDay, setItem }: SlipAdjustmentsProps) {
  return (
    <aside className="slip-adjustments" aria-labelledby="slip-adjustments-title">
      <h2 id="slip-adjustments-title">处置单微调</h2>
      <p className="slip-note">仅修改本次处置单，不改动原病历。</p>
      <div className="field">
        <label className="field-label" htmlFor="slip-paper">
          纸张
        </label>
        <Select
          id="slip-paper"
          value={paper}
          onValueChange={(value) => setPaper(value as DocumentPaperOption)}
          options={PAPERS.map((entry) => ({ value: entry.value, label: entry.label }))}
        />
      </div>
      <div className="field">
        <label className="field-label" htmlFor="slip-date">
          开单日期
        </label>
        <DateField id="slip-date" value={day} onChange={setDay} />
      </div>
      <ul className="slip-items">
        {orderedItems(source.treatmentItems).map((item) => {
          // An untouched item starts as included, with the record's own quantity and unit.
          const current = items[item.id] ?? { included: true, quantity: item.quantity, unit: item.unit };
          // Sends a complete override, since the parent replaces the entry. Unticking an item
          // recorded as 3 次 gives included false, quantity 3, unit 次, so ticking it again brings
          // the amount back.
          const change = (patch: Partial<ItemOverride>) => setItem(item.id, { ...current, ...patch });
          return (
            <li key={item.id} className="slip-item">
              <Checkbox
                id={`slip-item-${item.id}`}
                checked={current.included}
                onCheckedChange={(included) => change({ included })}
                label={item.item_name}
              />
              <div className="slip-amount">
                <Input
                  aria-label={`${item.item_name}数量`}
                  maxLength={200}
                  value={current.quantity}
                  disabled={!current.included}
                  onChange={(event) => change({ quantity: event.target.value })}
                />
                <Input
                  aria-label={`${item.item_name}单位`}
                  maxLength={200}
                  value={current.unit}
                  disabled={!current.included}
                  onChange={(event) => change({ unit: event.target.value })}
                />
              </div>
            </li>
          );
        })}
      </ul>
    </aside>
  );
}

export interface PaperChoiceProps {
  paper: DocumentPaperOption;
  disabled: boolean;
  setPaper: (paper: DocumentPaperOption) => void;
}

/** The prescription slip's one choice: A5 or the upper half of A4. */
export function PaperChoice({ paper, disabled, setPaper }: PaperChoiceProps) {
  // The ids differ from those of the disposal panel, so each label stays tied to its own select.
  return (
    <aside className="slip-adjustments" aria-labelledby="rx-paper-title">
      <h2 id="rx-paper-title">处方笺</h2>
      <div className="field">
        <label className="field-label" htmlFor="rx-paper">
          纸张
        </label>
        <Select
          id="rx-paper"
          value={paper}
          disabled={disabled}
          onValueChange={(value) => setPaper(value as DocumentPaperOption)}
          options={PAPERS.map((entry) => ({ value: entry.value, label: entry.label }))}
        />
      </div>
    </aside>
  );
}
