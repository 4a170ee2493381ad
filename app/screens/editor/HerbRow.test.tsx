// @vitest-environment happy-dom
// The prescription's rows as the keyboard walks them: each step of herbKeys applied to the rows
// and the focus once the next render has drawn them.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PRESCRIPTION_LIMITS, type HerbRowInput } from '../../shared/prescriptions/form';
import { HerbRows } from './HerbRow';
import { useHerbGrid } from './useHerbGrid';

// Removes the rows after each test; leftovers would give labels such as 药名 1 two matches, and
// getByLabelText throws on more than one.
afterEach(cleanup);

/**
 * Set again on every render of Rows, so a test can read the current rows without going through the
 * inputs.
 */
let shown: HerbRowInput[] = [];
/**
 * Joins the real hook to real state, so a key press runs the full loop of handler, new rows,
 * render and focus.
 */
function Rows({ initial }: { initial: HerbRowInput[] }) {
  const [herbs, setHerbs] = useState(initial);
  shown = herbs;
  const grid = useHerbGrid(herbs, setHerbs);
  return <HerbRows herbs={herbs} disabled={false} grid={grid} onChange={setHerbs} />;
}

const herb = (name: string, dose = '', footnote = ''): HerbRowInput => ({ herb: name, dose, footnote });
const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Names the focus by its label, which holds both the column and the row counted from 1.
 */
const focused = () => document.activeElement?.getAttribute('aria-label');
/**
 * act applies the state updates and effects before the next assertion, which matters because focus
 * moves after the new rows are drawn. The void drops the boolean that fireEvent returns.
 */
const press = (label: string, key: string, init: { altKey?: boolean; isComposing?: boolean } = {}) =>
  act(() => void fireEvent.keyDown(box(label), { key, ...init }));
const names = () => shown.map((h) => h.herb);

describe('the herb rows by keyboard', () => {
  it('move a row with Alt and an arrow, the focus staying with the moved herb', () => {
    render(<Rows initial={[herb('桂枝', '9'), herb('白芍', '9'), herb('甘草', '6')]} />);
    // A dispatched keydown does not move the focus by itself, so the starting cell is focused by
    // hand.
    box('剂量 1（克）').focus();
    press('剂量 1（克）', 'ArrowDown', { altKey: true });
    expect(names()).toEqual(['白芍', '桂枝', '甘草']);
    // The same herb is still being edited: 桂枝 went from row 1 to row 2 and the focus went with it.
    expect(focused()).toBe('剂量 2（克）');
    // Without Alt the arrow moves just the focus; the order of the names is checked again to prove
    // it.
    press('剂量 2（克）', 'ArrowUp');
    expect(focused()).toBe('剂量 1（克）');
    expect(names()).toEqual(['白芍', '桂枝', '甘草']);
  });

  it('open a row after the last footnote and give it the focus, until the prescription is full', () => {
    render(<Rows initial={[herb('桂枝', '9')]} />);
    press('脚注 1', 'Enter');
    expect(names()).toEqual(['桂枝', '']);
    expect(focused()).toBe('药名 2');

    // The second render needs an empty page, or labels from the first rows would match as well.
    cleanup();
    // Exactly at the limit, so Enter on the last footnote must leave the number of rows unchanged.
    const full = Array.from({ length: PRESCRIPTION_LIMITS.herbs }, (_, i) => herb(`药${i}`));
    render(<Rows initial={full} />);
    press(`脚注 ${PRESCRIPTION_LIMITS.herbs}`, 'Enter');
    expect(shown).toHaveLength(PRESCRIPTION_LIMITS.herbs);
  });

  it('pick a suggestion by the arrows and Enter, or by pressing it, and go on to the dose', () => {
    render(<Rows initial={[herb(''), herb('')]} />);
    act(() => void fireEvent.change(box('药名 1'), { target: { value: 'hq' } }));
    // The option's text is its name and dose range run together, since textContent puts no space
    // between elements.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['黄芪9～30 g', '黄芩3～10 g']);
    press('药名 1', 'ArrowDown');
    press('药名 1', 'ArrowDown');
    // With two candidates, two presses of the down arrow end on the second.
    expect(screen.getAllByRole('option').map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    press('药名 1', 'Enter');
    expect(names()).toEqual(['黄芩', '']);
    expect(focused()).toBe('剂量 1（克）');
    expect(screen.queryByRole('listbox')).toBeNull();

    act(() => void fireEvent.change(box('药名 2'), { target: { value: 'hq' } }));
    // Fires mousedown and not click: in a browser the input's blur, which closes the list, comes
    // between the two, so a pick has to happen on mousedown.
    act(() => void fireEvent.mouseDown(screen.getAllByRole('option')[0]!));
    expect(names()).toEqual(['黄芩', '黄芪']);
    expect(focused()).toBe('剂量 2（克）');
  });

  it('leave Enter and the arrows to the input method while it composes', () => {
    render(<Rows initial={[herb('桂枝', '9'), herb('白芍')]} />);
    box('脚注 1').focus();
    // Both keys would change the rows outside composition: Enter on a footnote that is not the
    // last is pressed here along with the Alt move, and neither may alter the order or the focus.
    press('脚注 1', 'Enter', { isComposing: true });
    press('脚注 1', 'ArrowDown', { altKey: true, isComposing: true });
    expect(names()).toEqual(['桂枝', '白芍']);
    expect(focused()).toBe('脚注 1');
  });
});
