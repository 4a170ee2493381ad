import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { searchHerbs, type Herb } from '../../shared/clinical/herbs';
import { PRESCRIPTION_LIMITS, type HerbRowInput } from '../../shared/prescriptions/form';
import { herbKey, type Cell, type Column } from './herbKeys';
import { blankHerb, moveRow } from './prescriptionOps';

export interface HerbGrid {
  /** Keeps each box of the rows, so a key can move the focus to another one. */
  register: (row: number, column: Column) => (element: HTMLInputElement | null) => void;
  onKey: (row: number, column: Column) => (event: KeyboardEvent<HTMLInputElement>) => void;
  update: (row: number, patch: Partial<HerbRowInput>) => void;
  addRow: () => void;
  /** The herb's name typed: its suggestions open, the first one highlighted. */
  typeHerb: (row: number, text: string) => void;
  /** A suggestion pressed with the mouse: it becomes the name and the dose is next. */
  pickHerb: (row: number, name: string) => void;
  closeList: () => void;
  /** The suggestions shown under row `row`'s herb box: none but under the box being typed in. */
  listOf: (row: number) => Herb[];
  highlight: number;
}

/** The prescription's rows as a grid of boxes walked by the keyboard, with the herb suggestions of the row being typed in. */
export function useHerbGrid(herbs: HerbRowInput[], setRows: (rows: HerbRowInput[]) => void): HerbGrid {
  const controls = useRef(new Map<string, HTMLInputElement>());
  const [focusNext, setFocusNext] = useState<Cell | null>(null);
  const [suggest, setSuggest] = useState<{ row: number; index: number } | null>(null);
  const suggestions = suggest ? searchHerbs(herbs[suggest.row]?.herb ?? '', 8) : [];

  // A new row exists only after the render, so the focus moves once it is drawn.
  useEffect(() => {
    if (!focusNext) return;
    controls.current.get(`${focusNext.row}:${focusNext.column}`)?.focus();
    setFocusNext(null);
  }, [focusNext]);

  const update = (row: number, patch: Partial<HerbRowInput>) => setRows(herbs.map((h, i) => (i === row ? { ...h, ...patch } : h)));
  const addRow = () => {
    if (herbs.length >= PRESCRIPTION_LIMITS.herbs) return;
    setRows([...herbs, blankHerb()]);
    setFocusNext({ row: herbs.length, column: 'herb' });
  };

  const onKey = (row: number, column: Column) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const open = column === 'herb' && suggest?.row === row && suggestions.length > 0;
    const step = herbKey(
      event.key,
      event.altKey,
      { row, column },
      herbs.length,
      open ? { highlight: suggest.index, count: suggestions.length } : null,
    );
    if (!step) return;
    event.preventDefault();
    if (step.moveRow) setRows(moveRow(herbs, row, step.moveRow));
    if (step.pick !== undefined) update(row, { herb: suggestions[step.pick]!.name });
    if (step.highlight !== undefined) setSuggest({ row, index: step.highlight });
    if (step.closeList) setSuggest(null);
    if (step.focus) setFocusNext(step.focus);
    if (step.addRow) addRow();
  };

  const register = (row: number, column: Column) => (element: HTMLInputElement | null) => {
    const key = `${row}:${column}`;
    if (element) controls.current.set(key, element);
    else controls.current.delete(key);
  };

  return {
    register,
    onKey,
    update,
    addRow,
    typeHerb: (row, text) => {
      update(row, { herb: text });
      setSuggest({ row, index: 0 });
    },
    pickHerb: (row, name) => {
      update(row, { herb: name });
      setSuggest(null);
      setFocusNext({ row, column: 'dose' });
    },
    closeList: () => setSuggest(null),
    listOf: (row) => (suggest?.row === row ? suggestions : []),
    highlight: suggest?.index ?? 0,
  };
}
