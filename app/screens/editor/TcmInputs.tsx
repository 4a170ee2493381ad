/*
 * Turns clicks and typing into new values for the tongue, the pulse, the pain score and the
 * diagnosis pairs. Nothing is stored here: a button looks pressed because parts says so, and a
 * click shows once the parent has passed the changed value back. Text boxes also report themselves
 * through onActive on focus, and the active field that returns decides which block is highlighted.
 * The pick rows of tongue and pulse share one component and one toggle helper.
 */
import { Plus, Trash2 } from 'lucide-react';
import type { FocusEvent } from 'react';
import { PULSES, pulseText, type Pulse } from '../../shared/clinical/pulse';
import {
  COATING_COLOURS,
  COATING_QUALITY_TERMS,
  TONGUE_COLOURS,
  TONGUE_SHAPE_TERMS,
  tongueOrder,
  tongueText,
  type Tongue,
} from '../../shared/clinical/tongue';
import { FIELD_TABLE } from '../../shared/records/fields';
import { PART_LIMITS, type RecordParts } from '../../shared/records/parts';
import { Button } from '../ui/Button';
import { Input } from '../ui/controls';
import type { ActiveField, PartSlot } from './formOps';

// The Chinese-medicine parts of the editor: tongue and pulse as picks with a note, the pain
// score, and the disease and pattern pairs. Each part takes the whole parts value and
// answers a new one, so the form's one change path stays the only one.

type Focus = (active: ActiveField) => void;

/**
 * T ties the three term props together, so a row's handler only accepts terms of its own list. A
 * single choice is passed in picked as a list of none or one.
 */
interface PickRowProps<T extends string> {
  label: string;
  terms: readonly T[];
  picked: readonly T[];
  disabled: boolean;
  onToggle: (term: T) => void;
}

/**
 * Knows nothing of single or multiple choice: it reports the pressed term and the caller works out
 * the new value. The term is also the React key, so a row may not hold the same one twice.
 */
function PickRow<T extends string>({ label, terms, picked, disabled, onToggle }: PickRowProps<T>) {
  return (
    <div className="pick-row" role="group" aria-label={label}>
      <span className="pick-label">{label}</span>
      {terms.map((term) => (
        <button
          key={term}
          type="button"
          className="pick"
          aria-pressed={picked.includes(term)}
          disabled={disabled}
          onClick={() => onToggle(term)}
        >
          {term}
        </button>
      ))}
    </div>
  );
}

/**
 * Answers a new list and leaves the old one alone: ['弦'] with '细' gives ['弦', '细'], and '弦'
 * pressed again gives ['细']. A new term goes to the end, which the pulse relies on for its order.
 * The comma in <T,> keeps the TSX parser from reading a tag.
 */
const toggled = <T,>(list: readonly T[], term: T): T[] => (list.includes(term) ? list.filter((t) => t !== term) : [...list, term]);

interface PartProps {
  parts: RecordParts;
  active: ActiveField;
  disabled: boolean;
  onParts: (parts: RecordParts) => void;
  onActive: Focus;
}

/**
 * Answers the focus handler for one note. The box itself goes along as control, so that its
 * selection can be read when a phrase is collected from it.
 */
function noteFocus(of: 'tongue' | 'pulse', onActive: Focus) {
  const slot: PartSlot = { kind: 'note', of };
  return (event: FocusEvent<HTMLInputElement>) => onActive({ category: of, part: slot, control: event.currentTarget });
}

/**
 * A field without a part gives false through the optional chain. The kind is tested first because
 * a pair slot has no of.
 */
const isNote = (active: ActiveField, of: 'tongue' | 'pulse') => active.part?.kind === 'note' && active.part.of === of;

/**
 * Only the note box reports focus; pressing a pick leaves the active field, and with it the phrase
 * drawer, where it was.
 */
export function TongueInput({ parts, active, disabled, onParts, onActive }: PartProps) {
  const tongue = parts.tongue;
  // Merges on two levels, so a change of one tongue value keeps the other tongue values and the
  // other parts.
  const set = (changes: Partial<Tongue>) => onParts({ ...parts, tongue: { ...tongue, ...changes } });
  // A single choice that can be taken back: '淡红' pressed while '淡红' stands gives '', and another
  // colour replaces it. The rows below turn '' into an empty picked list.
  const single = <T extends string>(current: T | '', term: T): T | '' => (current === term ? '' : term);
  return (
    <div className={isNote(active, 'tongue') ? 'clinical-field tcm-part is-active' : 'clinical-field tcm-part'} data-field="tongue">
      <div className="clinical-field-head">
        <span className="field-label">{FIELD_TABLE.tongue.label}</span>
        <span className="tcm-written">{tongueText(tongue)}</span>
      </div>
      <PickRow
        label="舌色"
        terms={TONGUE_COLOURS}
        picked={tongue.bodyColour ? [tongue.bodyColour] : []}
        disabled={disabled}
        onToggle={(term) => set({ bodyColour: single(tongue.bodyColour, term) })}
      />
      <PickRow
        label="舌形"
        terms={TONGUE_SHAPE_TERMS}
        picked={tongue.bodyShapes}
        disabled={disabled}
        onToggle={(term) => set({ bodyShapes: tongueOrder.shapes(toggled(tongue.bodyShapes, term)) })}
      />
      <PickRow
        label="苔色"
        terms={COATING_COLOURS}
        picked={tongue.coatingColour ? [tongue.coatingColour] : []}
        disabled={disabled}
        onToggle={(term) => set({ coatingColour: single(tongue.coatingColour, term) })}
      />
      <PickRow
        label="苔质"
        terms={COATING_QUALITY_TERMS}
        picked={tongue.coatingQualities}
        disabled={disabled}
        onToggle={(term) => set({ coatingQualities: tongueOrder.qualities(toggled(tongue.coatingQualities, term)) })}
      />
      <Input
        aria-label="舌象补充"
        placeholder="补充描述，如舌下络脉"
        maxLength={PART_LIMITS.note}
        value={tongue.note}
        disabled={disabled}
        onFocus={noteFocus('tongue', onActive)}
        onChange={(event) => set({ note: event.target.value })}
      />
    </div>
  );
}

export function PulseInput({ parts, active, disabled, onParts, onActive }: PartProps) {
  const pulse = parts.pulse;
  // Unlike the tongue lists, which pass through tongueOrder, the pulse keeps the order of the
  // clicks, because the written text follows it.
  const toggle = (term: Pulse) => {
    const kinds = toggled(pulse.kinds, term);
    // A pick beyond the limit is dropped without a message. Taking one back shortens the list, so
    // that still works when the list is full.
    if (kinds.length > PART_LIMITS.pulses) return;
    onParts({ ...parts, pulse: { ...pulse, kinds } });
  };
  return (
    <div className={isNote(active, 'pulse') ? 'clinical-field tcm-part is-active' : 'clinical-field tcm-part'} data-field="pulse">
      <div className="clinical-field-head">
        <span className="field-label">{FIELD_TABLE.pulse.label}</span>
        <span className="tcm-written">{pulseText(pulse) || '按所点顺序书写，先点「弦」再点「细」为「脉弦细」'}</span>
      </div>
      <PickRow label="脉" terms={PULSES} picked={pulse.kinds} disabled={disabled} onToggle={toggle} />
      <Input
        aria-label="脉象补充"
        placeholder="部位或补充，如左关尤甚"
        maxLength={PART_LIMITS.note}
        value={pulse.note}
        disabled={disabled}
        onFocus={noteFocus('pulse', onActive)}
        onChange={(event) => onParts({ ...parts, pulse: { ...pulse, note: event.target.value } })}
      />
    </div>
  );
}

/**
 * Eleven entries, 0 to 10, since both ends of the scale count.
 */
const SCORES = Array.from({ length: 11 }, (_, n) => n);

/**
 * Null means not scored, while 0 is a real answer, so scores are compared with === and never
 * tested for truth. Pressing 7 while 7 stands gives null.
 */
export function PainInput({ parts, disabled, onParts }: Omit<PartProps, 'active' | 'onActive'>) {
  return (
    <div className="clinical-field tcm-part" data-field="painScore">
      <div className="pick-row" role="radiogroup" aria-label="疼痛评分（NRS 0–10）">
        <span className="field-label pick-label">疼痛评分 NRS</span>
        {SCORES.map((score) => (
          <button
            key={score}
            type="button"
            role="radio"
            className="pick pick-score"
            aria-checked={parts.painScore === score}
            aria-label={`${score} 分`}
            disabled={disabled}
            onClick={() => onParts({ ...parts, painScore: parts.painScore === score ? null : score })}
          >
            {score}
          </button>
        ))}
        <span className="muted">0 为无痛，10 为最痛；再点一次取消</span>
      </div>
    </div>
  );
}

export function DiagnosisPairs({ parts, active, disabled, onParts, onActive }: PartProps) {
  const pairs = parts.tcmDiagnoses;
  // Holds one category for each side, so the disease and pattern boxes call up different phrases.
  const category = FIELD_TABLE.tcmDiagnoses.category;
  const setPairs = (tcmDiagnoses: RecordParts['tcmDiagnoses']) => onParts({ ...parts, tcmDiagnoses });
  // Row and side are fixed at render; the box comes from the event.
  const focus = (row: number, side: 'disease' | 'pattern') => (event: FocusEvent<HTMLInputElement>) =>
    onActive({ category: category[side], part: { kind: 'pair', row, side }, control: event.currentTarget });
  const activePair = active.part?.kind === 'pair';
  return (
    <div className={activePair ? 'clinical-field tcm-part is-active' : 'clinical-field tcm-part'} data-field="tcmDiagnoses">
      <div className="clinical-field-head">
        <span className="field-label">{FIELD_TABLE.tcmDiagnoses.label}</span>
        <Button
          size="sm"
          variant="link"
          disabled={disabled || pairs.length >= PART_LIMITS.diagnoses}
          onClick={() => {
            // pairs is still the old list in this handler, so its length is the index of the new
            // row: with two pairs, the added one is row 2. No control is passed, as the new box
            // does not exist yet.
            setPairs([...pairs, { disease: '', pattern: '' }]);
            onActive({ category: category.disease, part: { kind: 'pair', row: pairs.length, side: 'disease' } });
          }}
        >
          <Plus aria-hidden />
          添加病名与证型
        </Button>
      </div>
      {pairs.length === 0 && <p className="muted">未填写中医诊断</p>}
      {pairs.map((pair, row) => {
        const n = row + 1;
        const update = (side: 'disease' | 'pattern', text: string) =>
          setPairs(pairs.map((other, index) => (index === row ? { ...other, [side]: text } : other)));
        // A pair has no id, so the index is the key. That holds up because the boxes are
        // controlled: after a removal each one shows the text of the pair now at its index.
        return (
          <div key={row} className="pair-row">
            <Input
              aria-label={`病名 ${n}`}
              placeholder="病名，如腰痛"
              maxLength={PART_LIMITS.name}
              value={pair.disease}
              disabled={disabled}
              onFocus={focus(row, 'disease')}
              onChange={(event) => update('disease', event.target.value)}
            />
            <Input
              aria-label={`证型 ${n}`}
              placeholder="证型，如气滞血瘀证"
              maxLength={PART_LIMITS.name}
              value={pair.pattern}
              disabled={disabled}
              onFocus={focus(row, 'pattern')}
              onChange={(event) => update('pattern', event.target.value)}
            />
            <Button
              variant="ghost"
              size="icon"
              aria-label={`删除中医诊断 ${n}`}
              disabled={disabled}
              onClick={() => {
                // Later rows move up, so a remembered row number could now mean another pair or
                // none. The active field is therefore set again without a part, which keeps the
                // disease category but drops the highlight.
                setPairs(pairs.filter((_, index) => index !== row));
                onActive({ category: category.disease });
              }}
            >
              <Trash2 aria-hidden />
            </Button>
          </div>
        );
      })}
    </div>
  );
}
