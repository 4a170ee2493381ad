/*
 * Lets the doctor search for acupoints and keeps the chosen ones as chips inside a treatment item.
 * The chosen points belong to the parent: each change to a side, removal or addition builds a new
 * array and hands it to onChange. The hook holds just the search text, the highlight and the last
 * refusal, and derives the candidates from the text on each render. Keyboard and pointer choices
 * both end in the same choose function, which asks pointRefusal before it adds anything.
 */
import { X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { MAX_POINTS, SIDES, type ChosenPoint, type Side } from '../../shared/acupoints/form';
import { searchAcupoints, type Acupoint } from '../../shared/clinical/acupoints';
import { SuggestionList } from './SuggestionList';

export interface AcupointPickerProps {
  /** The item's number in its list, for the labels. */
  n: number;
  /**
   * Codes must be unique here: they serve as React keys, and a change of side or a removal acts on
   * every entry with the matching code.
   */
  points: readonly ChosenPoint[];
  disabled: boolean;
  onChange: (points: ChosenPoint[]) => void;
}

/**
 * The points of one treatment item: typed by name, pinyin initials ("zsl") or code ("LI4"),
 * each chosen point on both sides until the doctor picks 左 or 右.
 */
export function AcupointPicker({ n, points, disabled, onChange }: AcupointPickerProps) {
  const search = useAcupointSearch(points, onChange);
  const listId = `acupoints-${n}`;
  return (
    <div className="acupoints" role="group" aria-label={`穴位 ${n}`}>
      {points.map((p) => (
        <AcupointChip
          key={p.code}
          point={p}
          disabled={disabled}
          onSide={(side) => onChange(points.map((x) => (x.code === p.code ? { ...x, side } : x)))}
          onRemove={() => onChange(points.filter((x) => x.code !== p.code))}
        />
      ))}
      <span className="acupoint-search">
        <input
          className="input"
          aria-label={`添加穴位 ${n}`}
          placeholder="穴名、拼音首字母或编码"
          role="combobox"
          aria-expanded={search.found.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          maxLength={20}
          value={search.query}
          disabled={disabled}
          onChange={(event) => search.type(event.target.value)}
          onBlur={search.leave}
          onKeyDown={search.onKey}
        />
        {search.found.length > 0 && (
          <SuggestionList
            id={listId}
            label="穴位候选"
            items={search.found.map(pointSuggestion)}
            highlight={search.highlight}
            onPick={(index) => search.choose(search.found[index]!)}
          />
        )}
      </span>
      {search.error && (
        <span className="field-error" role="alert">
          {search.error}
        </span>
      )}
    </div>
  );
}

const pointSuggestion = (point: Acupoint) => ({
  key: point.code,
  name: point.name,
  detail: point.extra ? `${point.code} 经外奇穴` : point.code,
});

/** Why `point` cannot join the item's points, or null when it can. */
export function pointRefusal(points: readonly ChosenPoint[], point: Acupoint): string | null {
  // Compares codes and ignores the side, so 合谷 on 左 blocks 合谷 on 双. It runs before the limit check
  // so that a repeat in a full item is named as a repeat.
  if (points.some((p) => p.code === point.code)) return `穴位「${point.name}」已选择，请勿重复`;
  if (points.length >= MAX_POINTS) return `每个治疗项目最多选择 ${MAX_POINTS} 个穴位`;
  return null;
}

/** The search box's text, its candidates and highlight, and the refusal of the last choice. */
function useAcupointSearch(points: readonly ChosenPoint[], onChange: (points: ChosenPoint[]) => void) {
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const [error, setError] = useState('');
  // Derived, not stored, so clearing the query is what closes the list. Text made of spaces alone
  // gives no candidates.
  const found = query.trim() === '' ? [] : searchAcupoints(query, 8);

  // A refused choice returns before the resets, so the typed text and its candidates stay on
  // screen beside the error.
  const choose = (point: Acupoint) => {
    const refusal = pointRefusal(points, point);
    if (refusal) {
      setError(refusal);
      return;
    }
    onChange([...points, { code: point.code, name: point.name, side: '双' }]);
    setQuery('');
    setHighlight(0);
    setError('');
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to it; without this return,
    // confirming pinyin could also choose a point.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Keeps the highlight between 0 and the last candidate. With 3 found, down from 2 gives
      // min(3, 2) = 2 and up from 0 gives max(-1, 0) = 0. With none found the upper bound is
      // raised from -1 to 0, so the index never turns negative.
      setHighlight((h) => Math.min(Math.max(h + (event.key === 'ArrowDown' ? 1 : -1), 0), Math.max(found.length - 1, 0)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // With no candidates this is undefined and Enter does nothing, though its default action has
      // already been stopped.
      const point = found[highlight];
      if (point) choose(point);
    } else if (event.key === 'Escape' && query !== '') {
      event.preventDefault();
      setQuery('');
    } else if (event.key === 'Backspace' && query === '' && points.length > 0) {
      // In an empty box Backspace takes out the last chosen point. As long as there is text, even
      // a space, the key just edits the text.
      onChange(points.slice(0, -1));
    }
  };

  const type = (text: string) => {
    setQuery(text);
    // New text brings new candidates, so an old index could mark an unrelated point or lie past
    // the end of a shorter list.
    setHighlight(0);
    setError('');
  };

  // Leaving the box clears the text and so closes the list, but a refusal stays visible until the
  // next typing or successful choice.
  return { query, highlight, error, found, choose, onKey, type, leave: () => setQuery('') };
}

interface AcupointChipProps {
  point: ChosenPoint;
  disabled: boolean;
  onSide: (side: Side) => void;
  onRemove: () => void;
}

/** A chosen point with its side and a button that takes it out again. */
function AcupointChip({ point, disabled, onSide, onRemove }: AcupointChipProps) {
  return (
    <span className="acupoint-chip" data-code={point.code}>
      <span>{point.name}</span>
      <select
        aria-label={`${point.name} 侧别`}
        value={point.side}
        disabled={disabled}
        onChange={(event) => onSide(event.target.value as Side)}
      >
        {SIDES.map((side) => (
          <option key={side} value={side}>
            {side}
          </option>
        ))}
      </select>
      <button type="button" className="acupoint-remove" aria-label={`移除穴位 ${point.name}`} disabled={disabled} onClick={onRemove}>
        <X aria-hidden />
      </button>
    </span>
  );
}
