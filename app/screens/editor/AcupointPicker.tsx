import { X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import { MAX_POINTS, SIDES, type ChosenPoint, type Side } from '../../shared/acupoints/form';
import { searchAcupoints, type Acupoint } from '../../shared/clinical/acupoints';

export interface AcupointPickerProps {
  /** The item's number in its list, for the labels. */
  n: number;
  points: readonly ChosenPoint[];
  disabled: boolean;
  onChange: (points: ChosenPoint[]) => void;
}

/**
 * The points of one treatment item: typed by name, pinyin initials ("zsl") or code ("LI4"),
 * each chosen point on both sides until the doctor picks 左 or 右.
 */
export function AcupointPicker({ n, points, disabled, onChange }: AcupointPickerProps) {
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const [error, setError] = useState('');
  const found = query.trim() === '' ? [] : searchAcupoints(query, 8);
  const listId = `acupoints-${n}`;

  const choose = (point: Acupoint) => {
    if (points.some((p) => p.code === point.code)) {
      setError(`穴位「${point.name}」已选择，请勿重复`);
      return;
    }
    if (points.length >= MAX_POINTS) {
      setError(`每个治疗项目最多选择 ${MAX_POINTS} 个穴位`);
      return;
    }
    onChange([...points, { code: point.code, name: point.name, side: '双' }]);
    setQuery('');
    setHighlight(0);
    setError('');
  };
  const setSide = (code: string, side: Side) => onChange(points.map((p) => (p.code === code ? { ...p, side } : p)));

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((h) => Math.min(Math.max(h + (event.key === 'ArrowDown' ? 1 : -1), 0), Math.max(found.length - 1, 0)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const point = found[highlight];
      if (point) choose(point);
    } else if (event.key === 'Escape' && query !== '') {
      event.preventDefault();
      setQuery('');
    } else if (event.key === 'Backspace' && query === '' && points.length > 0) {
      onChange(points.slice(0, -1));
    }
  };

  return (
    <div className="acupoints" role="group" aria-label={`穴位 ${n}`}>
      {points.map((p) => (
        <span key={p.code} className="acupoint-chip" data-code={p.code}>
          <span>{p.name}</span>
          <select
            aria-label={`${p.name} 侧别`}
            value={p.side}
            disabled={disabled}
            onChange={(event) => setSide(p.code, event.target.value as Side)}
          >
            {SIDES.map((side) => (
              <option key={side} value={side}>
                {side}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="acupoint-remove"
            aria-label={`移除穴位 ${p.name}`}
            disabled={disabled}
            onClick={() => onChange(points.filter((x) => x.code !== p.code))}
          >
            <X aria-hidden />
          </button>
        </span>
      ))}
      <span className="acupoint-search">
        <input
          className="input"
          aria-label={`添加穴位 ${n}`}
          placeholder="穴名、拼音首字母或编码"
          role="combobox"
          aria-expanded={found.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          maxLength={20}
          value={query}
          disabled={disabled}
          onChange={(event) => {
            setQuery(event.target.value);
            setHighlight(0);
            setError('');
          }}
          onBlur={() => setQuery('')}
          onKeyDown={onKey}
        />
        {found.length > 0 && (
          <ul className="rx-suggest" id={listId} role="listbox" aria-label="穴位候选">
            {found.map((point, index) => (
              <li
                key={point.code}
                role="option"
                aria-selected={index === highlight}
                onMouseDown={(event) => {
                  event.preventDefault();
                  choose(point);
                }}
              >
                {point.name}
                <span className="rx-suggest-dose">{point.extra ? `${point.code} 经外奇穴` : point.code}</span>
              </li>
            ))}
          </ul>
        )}
      </span>
      {error && (
        <span className="field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
