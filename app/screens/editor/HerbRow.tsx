/*
 * Draws the prescription's herb rows, each with name, dose, footnote, move and delete buttons and
 * a note on the herb. The grid object is shared by all rows: it supplies the refs, key handlers,
 * suggestions and highlight, and takes the typed changes. Moves and deletions by button bypass it
 * and go to onChange of HerbRows as a new array. The row index is what links a cell to the grid,
 * so it has to match the herb's place in the array.
 */
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-react';
import type { Herb } from '../../shared/clinical/herbs';
import { PRESCRIPTION_LIMITS, type HerbRowInput } from '../../shared/prescriptions/form';
import { Button } from '../ui/Button';
import { moveRow, rowNotes } from './prescriptionOps';
import { SuggestionList } from './SuggestionList';
import type { HerbGrid } from './useHerbGrid';

export interface HerbRowProps {
  herb: HerbRowInput;
  row: number;
  /** How many rows there are, so the last one cannot move down. */
  count: number;
  disabled: boolean;
  grid: HerbGrid;
  /**
   * -1 moves the row up and 1 moves it down.
   */
  onMove: (by: -1 | 1) => void;
  onDelete: () => void;
}

/** One herb of the prescription: name, grams, footnote, its moves, and the note on its dose. */
export function HerbRow({ herb, row, count, disabled, grid, onMove, onDelete }: HerbRowProps) {
  // People see numbers from 1; calls to the grid use the row counted from 0.
  const n = row + 1;
  // Worked out from the herb on every render, so the notes follow the typing. Several are joined
  // with a full-width semicolon, and none leaves out the element.
  const notes = rowNotes(herb);
  // register and onKey are called during render and return the ref and the handler for one cell,
  // so row and column name must agree with the input they sit on. The footnote's browser
  // suggestions come from a datalist with the id rx-footnotes, which has to be present on the
  // page.
  return (
    <li className="rx-row">
      <span className="treatment-number">{`${n}.`}</span>
      <HerbName value={herb.herb} row={row} disabled={disabled} grid={grid} />
      <input
        className="input rx-dose"
        ref={grid.register(row, 'dose')}
        aria-label={`剂量 ${n}（克）`}
        inputMode="decimal"
        maxLength={16}
        value={herb.dose}
        disabled={disabled}
        onChange={(event) => grid.update(row, { dose: event.target.value })}
        onKeyDown={grid.onKey(row, 'dose')}
      />
      <span className="rx-unit">g</span>
      <input
        className="input rx-footnote"
        ref={grid.register(row, 'footnote')}
        aria-label={`脚注 ${n}`}
        list="rx-footnotes"
        maxLength={PRESCRIPTION_LIMITS.footnote}
        value={herb.footnote}
        disabled={disabled}
        onChange={(event) => grid.update(row, { footnote: event.target.value })}
        onKeyDown={grid.onKey(row, 'footnote')}
      />
      <RowActions n={n} first={row === 0} last={row === count - 1} disabled={disabled} onMove={onMove} onDelete={onDelete} />
      {notes.length > 0 && <span className="rx-note">{notes.join('；')}</span>}
    </li>
  );
}

/**
 * A dose range of 9 to 30 reads 9～30 g; a herb without a dose passes its empty value on as the
 * detail.
 */
const herbSuggestion = (herb: Herb) => ({ key: herb.name, name: herb.name, detail: herb.dose && `${herb.dose.min}～${herb.dose.max} g` });

/** The herb's name with the dictionary's suggestions under it while it is typed. */
function HerbName({ value, row, disabled, grid }: { value: string; row: number; disabled: boolean; grid: HerbGrid }) {
  // Includes the row so that aria-controls points at this row's own list.
  const listId = `rx-suggest-${row}`;
  // An empty list means closed: the popup is not drawn and aria-expanded is false.
  const list = grid.listOf(row);
  // Typing goes through typeHerb, not update as for dose and footnote, because a name also drives
  // the suggestions. A pick hands over the candidate's name alone, looked up by its index in the
  // list drawn in this same render.
  return (
    <div className="rx-herb">
      <input
        className="input"
        ref={grid.register(row, 'herb')}
        aria-label={`药名 ${row + 1}`}
        role="combobox"
        aria-expanded={list.length > 0}
        aria-controls={listId}
        aria-autocomplete="list"
        maxLength={PRESCRIPTION_LIMITS.herbName}
        value={value}
        disabled={disabled}
        onChange={(event) => grid.typeHerb(row, event.target.value)}
        onBlur={grid.closeList}
        onKeyDown={grid.onKey(row, 'herb')}
      />
      {list.length > 0 && (
        <SuggestionList
          id={listId}
          label="药名候选"
          items={list.map(herbSuggestion)}
          highlight={grid.highlight}
          onPick={(index) => grid.pickHerb(row, list[index]!.name)}
        />
      )}
    </div>
  );
}

interface RowActionsProps {
  n: number;
  first: boolean;
  last: boolean;
  disabled: boolean;
  onMove: (by: -1 | 1) => void;
  onDelete: () => void;
}

/**
 * In a prescription with one row, first and last are both true, so both moves are disabled while
 * deletion stays possible.
 */
function RowActions({ n, first, last, disabled, onMove, onDelete }: RowActionsProps) {
  return (
    <span className="rx-actions">
      <Button variant="ghost" size="icon" aria-label={`上移 ${n}`} disabled={disabled || first} onClick={() => onMove(-1)}>
        <ArrowUp aria-hidden />
      </Button>
      <Button variant="ghost" size="icon" aria-label={`下移 ${n}`} disabled={disabled || last} onClick={() => onMove(1)}>
        <ArrowDown aria-hidden />
      </Button>
      <Button variant="ghost" size="icon" aria-label={`删除药物 ${n}`} disabled={disabled} onClick={onDelete}>
        <Trash2 aria-hidden />
      </Button>
    </span>
  );
}

/** The prescription's rows, each moved and deleted in place. */
export function HerbRows({
  herbs,
  disabled,
  grid,
  onChange,
}: {
  herbs: HerbRowInput[];
  disabled: boolean;
  grid: HerbGrid;
  /**
   * Receives the complete new array after a move or deletion.
   */
  onChange: (herbs: HerbRowInput[]) => void;
}) {
  // Rows are keyed by index, since names may be empty or repeated. After a move the inputs
  // therefore stay in place and their values change. The count lets each row recognise the end: of
  // 3 herbs, row 2 is the last and cannot move down.
  return (
    <ol className="rx-rows">
      {herbs.map((herb, row) => (
        <HerbRow
          key={row}
          herb={herb}
          row={row}
          count={herbs.length}
          disabled={disabled}
          grid={grid}
          onMove={(by) => onChange(moveRow(herbs, row, by))}
          onDelete={() => onChange(herbs.filter((_, i) => i !== row))}
        />
      ))}
    </ol>
  );
}
