/*
 * Lets the user choose the statistics period, either with one press on a quick range or by typing
 * two dates and submitting them. The typed dates stay in local state until they pass rangeProblem,
 * and then go out through onCustom. The range that comes back as a prop overwrites the fields, so
 * after an answer they show the period of the figures.
 */
import { useEffect, useState } from 'react';
import { QUICK_RANGES, type DateRange, type QuickRange } from '../../shared/statistics';
import { Button } from '../ui/Button';
import { DateField } from '../ui/DateTimeFields';
import { rangeProblem, type RangePick } from './range';

export interface RangeBarProps {
  /** The range shown; the date fields start from it. */
  range: DateRange | null;
  pick: RangePick;
  disabled: boolean;
  onQuickPick: (key: QuickRange) => void;
  onCustom: (range: DateRange) => void;
}

export function RangeBar({ range, pick, disabled, onQuickPick, onCustom }: RangeBarProps) {
  const [from, setFrom] = useState(range?.from ?? '');
  const [to, setTo] = useState(range?.to ?? '');
  const [problem, setProblem] = useState<ReturnType<typeof rangeProblem>>(null);

  // The initial state is read at mount, when range may still be null, so a later range has to be
  // copied in here. A new range object also replaces unsubmitted typing and clears the old error.
  useEffect(() => {
    if (!range) return;
    setFrom(range.from);
    setTo(range.to);
    setProblem(null);
  }, [range]);

  const ask = () => {
    const found = rangeProblem(from, to);
    setProblem(found);
    // For 2026-03-31 to 2026-03-01 the problem lands on the end field and nothing is asked for.
    if (!found) onCustom({ from, to });
  };

  return (
    <div className="stat-range">
      <div className="scope-toggle" role="group" aria-label="统计期间">
        {QUICK_RANGES.map(({ key, label }) => (
          <button key={key} type="button" aria-pressed={pick === key} disabled={disabled} onClick={() => onQuickPick(key)}>
            {label}
          </button>
        ))}
        <button type="button" aria-pressed={pick === 'custom'} disabled className="stat-custom-mark" tabIndex={-1}>
          自定义
        </button>
      </div>
      <form
        className="stat-custom"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          ask();
        }}
      >
        <label className="stat-date">
          <span>开始日期</span>
          <DateField value={from} onChange={setFrom} aria-label="开始日期" invalid={problem?.field === 'from'} />
        </label>
        <span aria-hidden>至</span>
        <label className="stat-date">
          <span>结束日期</span>
          <DateField value={to} onChange={setTo} aria-label="结束日期" invalid={problem?.field === 'to'} />
        </label>
        <Button type="submit" variant="secondary" disabled={disabled}>
          查询
        </Button>
        {problem && (
          <span className="field-error" role="alert">
            {problem.message}
          </span>
        )}
      </form>
    </div>
  );
}
